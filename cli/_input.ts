// Input files of the command-line tools: regular files only, and none larger
// than MAX_INPUT_BYTES. A device, a FIFO or /dev/zero would otherwise be read
// until memory runs out; a file is read whole, as the app reads a picked one.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { MAX_INPUT_BYTES, tooLargeText } from '../src/utils/input_limit';

export class InputError extends Error {}

export function readInputFile(path: string, limit = MAX_INPUT_BYTES): Uint8Array {
  return readInto(path, limit, (size) => new Uint8Array(size));
}

/**
 * Reads files one after another into one buffer, grown when a file needs
 * more: a result stays valid only until the next read. For a caller done
 * with each file before it asks for the next, as the merge is (it releases
 * a source before reading the next): the files' buffers then do not pile up
 * until a collection frees them, only the largest is held.
 */
export function inputReader(limit = MAX_INPUT_BYTES): (path: string) => Uint8Array {
  let buf = new Uint8Array(0);
  return (path) => readInto(path, limit, (size) => (buf.length >= size ? buf : (buf = new Uint8Array(size))));
}

function readInto(path: string, limit: number, bufferOf: (size: number) => Uint8Array): Uint8Array {
  // Non-blocking, so that opening a FIFO does not wait for a writer; regular files read as ever.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new InputError(`${path}: not a regular file`);
    if (st.size > limit) throw new InputError(tooLargeText(path, st.size, limit));
    // One byte more than the size: a file that grows while it is read is refused, not cut.
    const room = st.size + 1;
    const buf = bufferOf(room);
    let n = 0;
    for (;;) {
      const got = readSync(fd, buf, n, room - n, null);
      if (got === 0) break;
      n += got;
      if (n === room) throw new InputError(`${path}: the file grew while it was read`);
    }
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}
