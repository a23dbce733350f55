import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpusPath, describeCorpus } from '../test/pdf/corpus';
import { readSavedFile } from '../test/pdf/saved_file';
import { parseArgs, parseRange, runMerge } from './_merge_cmd';

const FOUR = corpusPath('xref-table-07.pdf'); // 4 pages
const THREE = corpusPath('inherited-mediabox-01.pdf'); // 3 pages
const MAX = (1n << 63n) - 1n;

let dir: string;
beforeAll(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'merge-cli-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function capture() {
  const text = { out: '', err: '' };
  return { text, io: { stdout: { write: (s: string) => (text.out += s) }, stderr: { write: (s: string) => (text.err += s) } } };
}

const pagesOf = (file: string) => readSavedFile(new Uint8Array(readFileSync(file))).objects.filter((o) => /\/Type \/Page\r\n/.test(o.head)).length;

describe('arguments', () => {
  it.each([
    ['2-5', [2n, 5n]],
    ['2-1', [2n, 1n]],
    ['-3--1', [-3n, -1n]],
    ['0-0x10', [0n, 16n]],
    [' 7 ', [7n, 7n]],
    ['+1-+2', [1n, 2n]],
  ])('reads the range %j like the range fields', (text, range) => expect(parseRange(text)).toEqual(range));

  it.each(['a-b', '1-', '-', '1-2-3x', ''])('refuses the range %j', (text) => expect(parseRange(text)).toBeNull());

  it('takes a file without a range whole, and a name with a colon as a file when it exists', () => {
    const exists = (p: string) => p === 'odd:1-2.pdf';
    expect(parseArgs(['-o', 'o.pdf', 'a.pdf', 'b.pdf:3-4', 'odd:1-2.pdf'], exists).entries.map((e) => [e.path, e.startPage, e.endPage])).toEqual([
      ['a.pdf', 1n, MAX],
      ['b.pdf', 3n, 4n],
      ['odd:1-2.pdf', 1n, MAX],
    ]);
  });

  it.each([
    ['--recompress', 'recompress', false, true],
    ['--keep-size', 'keepSize', false, true],
    ['--no-outline', 'outline', true, false],
  ] as const)('reads %s anywhere before "--", and takes it for a file after', (flag, key, unset, set) => {
    const exists = () => false;
    expect(parseArgs(['-o', 'o.pdf', 'a.pdf'], exists)[key]).toBe(unset);
    expect(parseArgs(['a.pdf', flag, '-o', 'o.pdf'], exists)).toMatchObject({ [key]: set, entries: [{ path: 'a.pdf' }] });
    expect(parseArgs(['-o', 'o.pdf', '--', flag], exists)).toMatchObject({ [key]: unset, entries: [{ path: flag }] });
  });

  it.each([
    [[], /no output file/],
    [['a.pdf'], /no output file/],
    [['-o', 'x.pdf'], /no input files/],
    [['-o'], /-o needs a file name/],
    [['-o', 'x.pdf', '-o', 'y.pdf', 'a.pdf'], /only one output/],
    [['-x', 'a.pdf'], /unknown option -x/],
    [['-o', 'x.pdf', 'a.pdf:one-two'], /bad page range/],
  ])('exits 2 with a message on %j', async (argv, message) => {
    const { text, io } = capture();
    expect(await runMerge(argv, io)).toBe(2);
    expect(text.err).toMatch(message);
    expect(text.err).toMatch(/usage: tavrel-merge/);
  });
});

describeCorpus('merging', () => {
  it('writes the chosen pages, empty ranges adding nothing, and tells the size written', async () => {
    const out = path.join(dir, 'ranges.pdf');
    const { text, io } = capture();
    expect(await runMerge(['-o', out, `${FOUR}:2-3`, `${THREE}:2-1`, THREE, `${FOUR}:-5-1`], io)).toBe(0);
    expect(text.err).toBe('');
    expect(text.out).toBe(`${out}: ${statSync(out).size} bytes\n`);
    expect(pagesOf(out)).toBe(2 + 3 + 1);
  });

  it('splices the sources\' Deflate data into the page forms, and with --recompress compresses them anew at level 5', async () => {
    const level5Forms = async (flags: string[]) => {
      const out = path.join(dir, 'modes.pdf');
      expect(await runMerge([...flags, '-o', out, FOUR], capture().io)).toBe(0);
      const forms = readSavedFile(new Uint8Array(readFileSync(out))).objects.filter((o) => o.head.includes('/Subtype /Form'));
      return forms.map((f) => zlib.deflateSync(zlib.inflateSync(f.data!), { level: 5 }).equals(f.data!));
    };
    expect(await level5Forms([])).toEqual([false, false, false, false]);
    expect(await level5Forms(['--recompress'])).toEqual([true, true, true, true]);
  });

  it('fails with "Merge error: " and exit 1, leaving an existing output as it was', async () => {
    const out = path.join(dir, 'kept.pdf');
    writeFileSync(out, 'old');
    const { text, io } = capture();
    expect(await runMerge(['-o', out, FOUR, corpusPath('bad-garbage-02.pdf')], io)).toBe(1);
    expect(text.err).toMatch(/^Merge error: ./);
    expect(readFileSync(out, 'utf8')).toBe('old');
    expect(await runMerge(['-o', path.join(dir, 'missing', 'x.pdf'), FOUR], io)).toBe(1);
    expect(existsSync(path.join(dir, 'missing'))).toBe(false);
  });

  it('runs as the built bin', () => {
    const root = path.resolve(__dirname, '..');
    execFileSync(process.execPath, [path.join(root, 'scripts/build_node.mjs'), '--quiet'], { cwd: root });
    const out = path.join(dir, 'bin.pdf');
    const bin = path.join(root, JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).bin['tavrel-merge']);
    // Started as a command, not through node: the bin must be executable.
    const ok = spawnSync(bin, ['-o', out, `${THREE}:1-2`], { encoding: 'utf8' });
    expect(ok.status, ok.stderr).toBe(0);
    expect(pagesOf(out)).toBe(2);
    const bad = spawnSync(bin, ['-o', out], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
  });
});
