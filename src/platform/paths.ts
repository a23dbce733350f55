// Path arithmetic for "/"-separated paths: the file systems that this project
// keeps itself (in memory for tests, IndexedDB in a browser) and the device's.

/** Resolves "a//b/../c/" style paths to "/a/c"; relative paths count from "/". */
export function normalisePath(path: string): string {
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return '/' + parts.join('/');
}

/** The folder that holds a normalised path; "/" for top-level entries. */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The last part of a path: the file's name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
