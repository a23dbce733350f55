// Test helper: reads a saved file back by its fixed layout alone (header,
// objects in a row, 20-byte table entries, trailer) and throws on the first
// thing out of place. Tests then look at single objects through it.

import { inflate } from 'pako';
import { latin1 } from '../../src/utils/pdf/base/objects';

export interface SavedObject {
  num: number;
  offset: number;
  /** Bytes from the end of "N 0 obj\r\n" up to "endobj\r\n". */
  body: Uint8Array;
  /** The part before "stream" (or the whole body), as latin1 text. */
  head: string;
  /** The stream's data, when the object is a stream. */
  data: Uint8Array | undefined;
}

export interface SavedFile {
  objects: SavedObject[];
  startXref: number;
  trailer: string;
}

const HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0d, 0x0a, 0x25, 0x83, 0x92, 0xfa, 0xfe, 0x0d, 0x0a];

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`saved file: ${what}`);
}

function text(b: Uint8Array, start: number, end: number): string {
  return latin1(b, start, Math.min(end, b.length));
}

/** Reads and checks the whole layout; see the checks in order below. */
export function readSavedFile(bytes: Uint8Array): SavedFile {
  check(HEADER.every((b, i) => bytes[i] === b), 'header is not the 17 bytes of a PDF 1.7 file');

  const tail = text(bytes, Math.max(0, bytes.length - 40), bytes.length);
  const end = /\r\n\r\nstartxref\r\n(\d+)\r\n%%EOF\r\n$/.exec(tail);
  check(end !== null, 'no "startxref … %%EOF" CR LF at the end');
  const startXref = Number(end![1]);
  check(text(bytes, startXref, startXref + 6) === 'xref\r\n', 'startxref does not point at "xref"');

  let at = startXref + 6;
  const sub = /^0 (\d+)\r\n/.exec(text(bytes, at, at + 30));
  check(sub !== null, 'the table does not have one subsection from 0');
  const size = Number(sub![1]);
  at += sub![0].length;
  check(text(bytes, at, at + 20) === '0000000000 65535 f\r\n', 'entry 0 is not the free-list head');
  const offsets: number[] = [];
  for (let i = 1; i < size; i++) {
    const entry = text(bytes, at + 20 * i, at + 20 * i + 20);
    check(/^\d{10} 00000 n\r\n$/.test(entry), `entry ${i} is not a 20-byte in-use entry: ${JSON.stringify(entry)}`);
    offsets.push(Number(entry.slice(0, 10)));
  }
  at += 20 * size;
  const trailerStart = at;
  const trailer = text(bytes, trailerStart, bytes.length - end![0].length + 2);
  check(trailer === `trailer\r\n<<\r\n/Root 1 0 R\r\n/Size ${size}\r\n>>\r\n`, `trailer is not /Root and /Size ${size}: ${JSON.stringify(trailer)}`);

  check(offsets[0] === 17, 'object 1 does not start at byte 17');
  const objects: SavedObject[] = [];
  for (let i = 0; i < offsets.length; i++) {
    const num = i + 1;
    const offset = offsets[i];
    const next = i + 1 < offsets.length ? offsets[i + 1] : startXref;
    const header = `${num} 0 obj\r\n`;
    check(text(bytes, offset, offset + header.length) === header, `offset of object ${num} does not point at "${num} 0 obj"`);
    check(text(bytes, next - 8, next) === 'endobj\r\n', `object ${num} does not end with "endobj" CR LF right before the next`);
    const body = bytes.subarray(offset + header.length, next - 8);
    objects.push({ num, offset, body, ...splitStream(body, num) });
  }
  return { objects, startXref, trailer };
}

function splitStream(body: Uint8Array, num: number): { head: string; data: Uint8Array | undefined } {
  // A dictionary line ">>" CR LF followed by "stream" CR LF marks a stream.
  const probe = text(body, 0, Math.min(body.length, 1 << 16));
  const mark = probe.indexOf('>>\r\nstream\r\n');
  if (mark < 0 || !probe.startsWith('<<')) return { head: text(body, 0, body.length), data: undefined };
  const head = probe.slice(0, mark + 4);
  const length = /\r\n\/Length (\d+)\r\n/.exec(head);
  check(length !== null, `stream ${num} does not end its dictionary with a direct /Length`);
  const n = Number(length![1]);
  const start = mark + 12;
  const rest = text(body, start + n, body.length);
  check(rest === (n > 0 ? '\r\nendstream\r\n' : 'endstream\r\n'), `stream ${num}: /Length ${n} does not match its data`);
  return { head, data: body.subarray(start, start + n) };
}

/** References in the order the objects' texts hold them, skipping strings and stream data. */
export function referencesInOrder(obj: SavedObject): number[] {
  const s = obj.head;
  const refs: number[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === '(') {
      let depth = 0;
      for (; i < s.length; i++) {
        if (s[i] === '\\') i++;
        else if (s[i] === '(') depth++;
        else if (s[i] === ')' && --depth === 0) break;
      }
      i++;
    } else if (c === '<' && s[i + 1] === '<') {
      i += 2;
    } else if (c === '<') {
      i = s.indexOf('>', i) + 1;
    } else {
      const m = /^(\d+) 0 R/.exec(s.slice(i, i + 20));
      if (m && (i === 0 || !/[0-9.]/.test(s[i - 1]))) {
        refs.push(Number(m[1]));
        i += m[0].length;
      } else {
        i++;
      }
    }
  }
  return refs;
}

/** Checks that objects are numbered breadth-first from the catalog: each new reference takes the next number. */
export function checkBreadthFirst(file: SavedFile): void {
  let highest = 1;
  for (const obj of file.objects) {
    for (const r of referencesInOrder(obj)) {
      check(r >= 1 && r <= file.objects.length, `object ${obj.num} refers to missing object ${r}`);
      if (r > highest) {
        check(r === highest + 1, `object ${obj.num} refers to ${r} before ${highest + 1} was reached`);
        highest = r;
      }
    }
  }
  check(highest === file.objects.length, 'some objects are never referred to');
}

/** The inflated content of each page form of a saved file, in page order. */
export function formContents(saved: Uint8Array): string[] {
  return readSavedFile(saved)
    .objects.filter((o) => o.head.includes('/Subtype /Form'))
    .map((o) => {
      const d = inflate(o.data!);
      return latin1(d, 0, d.length);
    });
}
