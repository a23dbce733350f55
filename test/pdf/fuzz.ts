// Seeded mutation fuzzing of the reader over the corpus: byte flips,
// truncations, spliced and duplicated regions, number mutations. Every input
// must end in success or a PdfError, each within the time limit.

import { concatBytes } from '../../src/utils/pdf/base/chars';
import { PdfError } from '../../src/utils/pdf/base/errors';
import { PdfRef } from '../../src/utils/pdf/base/objects';
import { OutlineReader } from '../../src/utils/pdf/copier/outline';
import { capturePage, openSource, pageCount, releaseSource } from '../../src/utils/pdf/reader/source';

export interface FuzzFailure {
  seed: number;
  file: string;
  reason: string;
}

/** mulberry32: small, fast, seedable. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DIGITS = ['0', '9', '-1', '4294967296', '99999999999', '1.5', '00'];

export function mutate(input: Uint8Array, other: Uint8Array, rand: () => number): Uint8Array {
  const int = (n: number) => Math.floor(rand() * n);
  let buf: Uint8Array = input.slice();
  const rounds = 1 + int(4);
  for (let r = 0; r < rounds; r++) {
    const n = buf.length;
    if (n === 0) break;
    switch (int(6)) {
      case 0: // flip bytes
        for (let k = 1 + int(8); k > 0; k--) buf[int(n)] = int(256);
        break;
      case 1: // truncate
        buf = buf.slice(0, int(n));
        break;
      case 2: {
        // splice a region of another file in
        const from = int(other.length);
        const len = Math.min(other.length - from, 1 + int(2048));
        const at = int(n);
        buf = join(buf.subarray(0, at), other.subarray(from, from + len), buf.subarray(at + int(256)));
        break;
      }
      case 3: {
        // duplicate a region (objects defined twice, repeated tables)
        const from = int(n);
        const len = Math.min(n - from, 1 + int(4096));
        const at = int(n);
        buf = join(buf.subarray(0, at), buf.subarray(from, from + len), buf.subarray(at));
        break;
      }
      case 4: {
        // replace a number with an extreme one
        let at = int(n);
        while (at < n && (buf[at] < 0x30 || buf[at] > 0x39)) at++;
        let end = at;
        while (end < n && buf[end] >= 0x30 && buf[end] <= 0x39) end++;
        const d = DIGITS[int(DIGITS.length)];
        buf = join(buf.subarray(0, at), new Uint8Array([...d].map((c) => c.charCodeAt(0))), buf.subarray(end));
        break;
      }
      default: {
        // delete a region
        const at = int(n);
        buf = join(buf.subarray(0, at), buf.subarray(at + 1 + int(512)));
      }
    }
  }
  return buf;
}

const join = (...parts: Uint8Array[]) => concatBytes(parts);

/** Opens, counts and captures up to `maxPages` pages; gives a reason when the outcome is not clean. */
export function exercise(bytes: Uint8Array, maxPages = 12): string | undefined {
  try {
    const doc = openSource(bytes);
    const n = pageCount(doc);
    for (let i = 0; i < Math.min(n, maxPages); i++) {
      try {
        capturePage(doc, i);
      } catch (err) {
        if (!(err instanceof PdfError)) return `capture threw ${describeError(err)}`;
        if (err.code === 'INTERNAL') return `capture: ${err.message}`;
      }
    }
    // The outline, as a merge of the pages captured reads it: its damage may cost items, never more.
    const drawn = { ref: PdfRef.of(1), placement: { sx: 1, sy: 1, dx: 0, dy: 0, visible: [0, 0, 612, 792] as const } };
    new OutlineReader(doc, (i) => (i < Math.min(n, maxPages) ? drawn : undefined)).items();
    releaseSource(doc);
  } catch (err) {
    if (!(err instanceof PdfError)) return `threw ${describeError(err)}`;
    // The reader turns its own faults into PdfErrors too; they are faults all the same.
    if (err.code === 'INTERNAL') return err.message;
    if (!err.message || /undefined|NaN/.test(err.message)) return `unclear message: ${err.message}`;
  }
  return undefined;
}

function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The seed of case `i` of a run: one case can be replayed alone by its seed. */
export function caseSeed(seed: number, i: number): number {
  return (seed + i * 2654435761) >>> 0;
}

/** The input of one case: which file it mutates, and the mutated bytes. */
export function fuzzCase(files: { name: string; bytes: Uint8Array }[], seedOfCase: number): { file: string; input: Uint8Array } {
  const rand = rng(seedOfCase);
  const f = files[Math.floor(rand() * files.length)];
  const other = files[Math.floor(rand() * files.length)];
  return { file: f.name, input: mutate(f.bytes, other.bytes, rand) };
}

export interface FuzzLimits {
  /** Stop after this many inputs: the same inputs on every machine. */
  count?: number;
  /** Stop once this much time is spent (longer runs outside the unit tests). */
  budgetMs?: number;
  /** A single input taking longer than this is a failure. */
  slowMs?: number;
}

/** Runs mutations until the count or the time is spent; gives every unclean or slow case. */
export function fuzz(files: { name: string; bytes: Uint8Array }[], seed: number, limits: FuzzLimits): { runs: number; failures: FuzzFailure[] } {
  const { count = Infinity, budgetMs = Infinity, slowMs = 2000 } = limits;
  const failures: FuzzFailure[] = [];
  const start = Date.now();
  let runs = 0;
  while (runs < count && Date.now() - start < budgetMs) {
    const s = caseSeed(seed, runs);
    const { file, input } = fuzzCase(files, s);
    const t0 = Date.now();
    const reason = exercise(input);
    const ms = Date.now() - t0;
    if (reason) failures.push({ seed: s, file, reason });
    else if (ms > slowMs) failures.push({ seed: s, file, reason: `took ${ms} ms` });
    runs++;
  }
  return { runs, failures };
}
