// The file system in memory: files and folders by normalised absolute path.

import { normalisePath, parentOf } from '../../src/platform/paths';
import type { FileSystem } from '../../src/platform/types';

export interface MemoryFiles {
  /** File contents by normalised absolute path. */
  readonly files: Map<string, Uint8Array>;
  /** Existing folders by normalised absolute path ("/" always exists). */
  readonly folders: Set<string>;
  /** When set, every `writeFile` rejects with it and changes nothing. */
  failWrites: Error | null;
}

export function addFolder(state: MemoryFiles, path: string): void {
  for (let p = normalisePath(path); !state.folders.has(p); p = parentOf(p)) state.folders.add(p);
}

export function addFile(state: MemoryFiles, path: string, data: Uint8Array): void {
  const p = normalisePath(path);
  addFolder(state, parentOf(p));
  state.files.set(p, data.slice());
}

export function memoryFileSystem(state: MemoryFiles): FileSystem {
  return {
    async readFile(path) {
      const data = state.files.get(normalisePath(path));
      if (!data) throw new Error(`no such file: ${path}`);
      return data.slice();
    },
    async folderExists(path) {
      return state.folders.has(normalisePath(path));
    },
    async writeFile(path, data) {
      const p = normalisePath(path);
      if (state.failWrites) throw state.failWrites;
      if (!state.folders.has(parentOf(p))) throw new Error(`no such folder: ${parentOf(p)}`);
      if (state.folders.has(p)) throw new Error(`is a folder: ${path}`);
      // A copy, taken in one step: the caller may reuse its buffer afterwards.
      state.files.set(p, data.slice());
    },
  };
}
