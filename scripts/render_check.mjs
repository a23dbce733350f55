// The render check of `npm run check:merges`: for a source with optional
// content, each page as poppler draws it against its output page, where the
// merge placed it at the margin box's corner (40 points from the left and the
// top) and cut it to the margin box, or, for a merge with pages at their own
// size, where it fills the whole output page. Hidden layers that show on the
// output, or shown ones that are lost, make the page differ.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const DPI = 72;
const MARGIN = 40;
const MARGIN_BOX = [515, 762];
/** Pages rendered per pdftoppm call. */
const BATCH = 20;
/** Grey levels by which a pixel may differ from its counterpart (anti-aliasing a shade apart). */
const TOLERANCE = 48;

function tool(cmd, args) {
  return spawnSync(cmd, args, { encoding: 'latin1', maxBuffer: 256 << 20 });
}

/** Whether the file's catalog has /OCProperties, as qpdf reads it. */
export function hasOptionalContent(file) {
  const trailer = tool('qpdf', ['--show-object=trailer', file]).stdout;
  const root = /\/Root (\d+) (\d+) R/.exec(trailer);
  if (!root) return false;
  return tool('qpdf', [`--show-object=${root[1]},${root[2]}`, file]).stdout.includes('/OCProperties');
}

/**
 * Per page of `file`: whether the merge shows it as poppler renders its crop
 * box. It does for an unrotated page whose box starts at 0 0, or whose own
 * crop box is offset (both corners above 0); other pages are skipped.
 */
function comparablePages(file) {
  const info = tool('pdfinfo', ['-f', '1', '-l', '1000000', '-box', file]).stdout;
  const field = (name) => {
    const byPage = new Map();
    for (const m of info.matchAll(new RegExp(`^Page +(\\d+) ${name}: +(.*)$`, 'gm'))) byPage.set(Number(m[1]), m[2].trim().split(/\s+/).map(Number));
    return byPage;
  };
  const rot = field('rot');
  const media = field('MediaBox');
  const crops = field('CropBox');
  const pages = [];
  for (const [n, [r]] of rot) {
    const crop = crops.get(n) ?? [0, 0, 0, 0];
    const [llx, lly] = crop;
    const offset = llx > 0 && lly > 0 && crop.some((v, i) => v !== media.get(n)?.[i]);
    pages[n - 1] = r % 360 === 0 && ((llx === 0 && lly === 0) || offset);
  }
  return pages;
}

function readPgm(file) {
  const b = readFileSync(file);
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 40).toString('latin1'));
  return { width: Number(head[1]), height: Number(head[2]), px: b.subarray(head[0].length) };
}

/** Pages `first` to `last` of `file` as grey rasters, in order. */
function renderPages(file, first, last, dir, extra) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const r = tool('pdftoppm', ['-r', String(DPI), '-gray', '-f', String(first), '-l', String(last), ...extra, file, path.join(dir, 'p')]);
  if (r.status !== 0) throw new Error(`pdftoppm failed on ${file}: ${r.stderr.trim().split('\n')[0]}`);
  const rasters = readdirSync(dir).sort().map((f) => readPgm(path.join(dir, f)));
  rmSync(dir, { recursive: true, force: true });
  return rasters;
}

/**
 * Pixels of the region (w × h at `ax`, `ay` of raster a) that differ by more
 * than TOLERANCE from each pixel of b around the same place (b's pixel at
 * x + dx, y + dy and its eight neighbours). Poppler may round a line of text
 * or an edge to the pixel next to where it lands on the source page; content
 * that one side shows and the other does not still differs from every
 * neighbour, down to a line one pixel wide, as the check runs both ways.
 */
function strayPixels(a, b, dx, dy, w, h, ax = 0, ay = 0) {
  let stray = 0;
  // The outermost pixels are left out: the box's edge may round either way.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const v = a.px[(y + ay) * a.width + x + ax];
      let near = false;
      for (let ny = -1; ny <= 1 && !near; ny++) {
        for (let nx = -1; nx <= 1 && !near; nx++) {
          near = Math.abs(v - b.px[(y + ay + dy + ny) * b.width + x + ax + dx + nx]) <= TOLERANCE;
        }
      }
      if (!near) stray++;
    }
  }
  return stray;
}

/**
 * Compares every comparable page of `source` with the same page of `merged`
 * (the source merged whole): { compared, skipped, differing: [{ page, pixels }] }.
 * With `ownSize`, every page is comparable: each is the whole output page.
 */
export function renderCheck(source, merged, workDir, ownSize = false) {
  const pages = ownSize ? comparablePages(source).map(() => true) : comparablePages(source);
  const px = (pt) => Math.round((pt * DPI) / 72);
  const result = { compared: 0, skipped: 0, differing: [] };
  for (let first = 1; first <= pages.length; first += BATCH) {
    const last = Math.min(pages.length, first + BATCH - 1);
    // The output carries no annotations; the source's crop box is what the page form was cut from.
    const src = renderPages(source, first, last, path.join(workDir, 'src'), ['-cropbox', '-hide-annotations']);
    const out = renderPages(merged, first, last, path.join(workDir, 'out'), []);
    for (let i = 0; i < src.length; i++) {
      const page = pages[first - 1 + i];
      if (!page) {
        result.skipped++;
        continue;
      }
      result.compared++;
      const s = src[i];
      const o = out[i];
      const w = ownSize ? Math.min(s.width, o.width) : Math.min(s.width, px(MARGIN_BOX[0]));
      const h = ownSize ? Math.min(s.height, o.height) : Math.min(s.height, px(MARGIN_BOX[1]));
      const left = ownSize ? 0 : px(MARGIN);
      const top = ownSize ? 0 : px(MARGIN);
      if (ownSize && (s.width !== o.width || s.height !== o.height)) {
        result.differing.push({ page: first + i, pixels: Math.abs(s.width * s.height - o.width * o.height) });
        continue;
      }
      const bad = strayPixels(s, o, left, top, w, h) + strayPixels(o, s, -left, -top, w, h, left, top);
      if (bad > 0) result.differing.push({ page: first + i, pixels: bad });
    }
  }
  return result;
}
