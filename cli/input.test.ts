import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputReader, readInputFile } from './_input';
import { runMerge } from './_merge_cmd';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cli-input-'));
  execFileSync('mkfifo', [path.join(dir, 'fifo')]);
  writeFileSync(path.join(dir, 'small.pdf'), 'x'.repeat(100));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('input files of the command-line tools', () => {
  it.each([
    ['a device that never ends', () => '/dev/zero', /not a regular file/],
    ['a FIFO without a writer (no wait for one)', () => path.join(dir, 'fifo'), /not a regular file/],
    ['a folder', () => dir, /not a regular file/],
  ])('refuses %s', (_what, file, message) => {
    expect(() => readInputFile(file())).toThrow(message);
  });

  it('refuses a file over the limit and reads one within it whole', () => {
    const file = path.join(dir, 'small.pdf');
    expect(() => readInputFile(file, 99)).toThrow(/100 bytes, larger than the limit of 99 bytes/);
    expect(readInputFile(file, 100).length).toBe(100);
  });

  it('reads files one after another into one buffer, larger and smaller, each whole', () => {
    const read = inputReader(1000);
    const sizes = [100, 300, 5, 300, 0, 999];
    sizes.forEach((size, i) => {
      const file = path.join(dir, `reused-${i}.bin`);
      const bytes = Uint8Array.from({ length: size }, (_, j) => (i * 31 + j) & 0xff);
      writeFileSync(file, bytes);
      expect(read(file)).toEqual(bytes);
    });
    expect(() => read(path.join(dir, 'fifo'))).toThrow(/not a regular file/);
  });

  it('the merge ends in "Merge error: …" on such an input', async () => {
    const text = { out: '', err: '' };
    const io = { stdout: { write: (s: string) => (text.out += s) }, stderr: { write: (s: string) => (text.err += s) } };
    expect(await runMerge(['-o', path.join(dir, 'out.pdf'), '/dev/zero'], io)).toBe(1);
    expect(text.err).toBe('Merge error: /dev/zero: not a regular file\n');
  });
});
