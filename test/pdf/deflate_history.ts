// Streams one after another for a compressor that keeps its state between
// them: small alphabets and sizes around the window's, where matching near a
// stream's end reads past its data into whatever the state held before.

/** Seeded; the first two are the smallest case found: 300 bytes of noise, then 5 zero bytes. */
export function streamsInARow(count: number, seed = 5): Uint8Array[] {
  let s = seed;
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8;
  const noise = Uint8Array.from({ length: 300 }, () => next() & 0xff);
  const out = [noise, new Uint8Array(5)];
  while (out.length < count) {
    const symbols = 1 + (next() % 4);
    const size = next() % 3 === 0 ? next() % 70_000 : next() % 2_000;
    out.push(Uint8Array.from({ length: size }, () => (next() % symbols) * 37));
  }
  return out;
}
