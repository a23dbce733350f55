// How large a source file may be. Every source is read whole into memory, so
// its size is memory that must be found at once; a larger file is refused
// before it is read (or as soon as its reading passes the limit), with a
// failure that says so.

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * 256 MiB in the app, on a phone and in a browser. A merge holds one source
 * whole beside the output it grows and what the reader decodes (up to
 * 512 MiB in a run); the system stops a phone's WebView long before the
 * device's memory is used up, and a 32-bit WebView seldom finds a free
 * gigabyte of address space. Scanned books stay well below this.
 */
export const MAX_SOURCE_BYTES = 256 * MiB;

/** 1 GiB for the command-line tools: below Node's buffer limit, on machines with memory to spare. */
export const MAX_INPUT_BYTES = GiB;

function amount(bytes: number): string {
  if (bytes % GiB === 0) return `${bytes / GiB} GiB`;
  if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
  return `${bytes} bytes`;
}

/** The failure's text for a file over `limit`; `size` where it is known before reading. */
export function tooLargeText(name: string, size: number | undefined, limit: number): string {
  return `${name}: ${size === undefined ? '' : `${size} bytes, `}larger than the limit of ${amount(limit)} for an input file`;
}
