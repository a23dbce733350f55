// Other programs run on saved files in tests: a command's exit code and
// output, and pages rendered by poppler's pdftoppm as greyscale rasters.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

export function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 64 << 20, encoding: 'latin1' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A greyscale raster read from pdftoppm's PGM output. */
export interface Gray {
  width: number;
  height: number;
  px: Uint8Array;
}

export function readPgm(file: string): Gray {
  const b = readFileSync(file);
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 40).toString('latin1'))!;
  return { width: Number(head[1]), height: Number(head[2]), px: new Uint8Array(b.subarray(head[0].length)) };
}

/** Page `page` of `pdf` at `dpi`, its crop box, written to `out`.pgm; fails the test when pdftoppm does. */
export async function renderPage(pdf: string, page: number, out: string, dpi: number): Promise<Gray> {
  const r = await run('pdftoppm', ['-cropbox', '-r', String(dpi), '-gray', '-f', String(page), '-l', String(page), '-singlefile', pdf, out]);
  if (r.code !== 0) throw new Error(`pdftoppm exit ${r.code}: ${r.stderr}`);
  return readPgm(out + '.pgm');
}
