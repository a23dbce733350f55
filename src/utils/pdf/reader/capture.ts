// A source page captured as a form XObject (the PageForm): its box, size and
// origin, its resources and its decoded content wrapped in q … Q.

import { concatBytes } from '../base/chars';
import { fail, PdfError } from '../base/errors';
import type { Codec, ZlibLayout } from '../base/codec';
import { setCompressed } from '../writer/deflate_queue';
import { decodeStream, filterChain, MAX_DECODED } from './filters';
import type { DecodeBudget } from './filters/budget';
import { lookupNumber, numberValue, PdfArray, PdfDict, PdfName, pdfNumber, PdfStream, type PdfValue, type Resolver } from '../base/objects';
import { Q_CLOSE, Q_OPEN, type PageForm, type SourceObjects } from '../writer/page_form';
import type { PageEntry } from './page_tree';
import { spliceZlib, type SplicePiece } from '../writer/splice';

const CRLF = new Uint8Array([0x0d, 0x0a]);

/** No page's content decodes to more than this, however often it lists its streams. */
export const MAX_PAGE_CONTENT = MAX_DECODED;

/** A stream handed to the codec's helpers ahead of capture: its data, and what their walk found so far (see Codec.walkAhead). */
export interface WalkedStream {
  readonly data: Uint8Array;
  layout(): ZlibLayout | null | undefined;
}

/** What a page is captured from: the source's objects, how its streams decode, its budget of decoded bytes. */
export interface PageSource extends SourceObjects {
  readonly codec: Codec;
  readonly budget: DecodeBudget;
  /** Page forms compressed anew even where the source's Deflate data could be spliced. */
  readonly recompress?: boolean;
  /** Streams walked ahead of capture (see walk_ahead), each walk bounded by MAX_PAGE_CONTENT. */
  readonly walked?: ReadonlyMap<PdfStream, WalkedStream>;
}

/**
 * A box as four numbers with its corners in order (lower left, upper right),
 * or undefined when the value is not an array of four numbers. Inverted boxes
 * such as [612 792 0 0] are common enough, and viewers show them as the
 * rectangle they span.
 */
function box(doc: PageSource, value: PdfValue): number[] | undefined {
  const v = doc.resolve(value);
  if (!(v instanceof PdfArray) || v.length !== 4) return undefined;
  const nums = v.items.map((x) => numberValue(doc.resolve(x)));
  if (!nums.every((n): n is number => Number.isFinite(n))) return undefined;
  const [x0, y0, x1, y1] = nums;
  return [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
}

/**
 * The visible region: the crop box clipped to the media box, as viewers show
 * it. A crop box that misses the media box altogether counts as absent.
 */
function visibleCrop(crop: number[] | undefined, media: number[] | undefined): number[] | undefined {
  if (crop === undefined || media === undefined) return crop;
  const clipped = [Math.max(crop[0], media[0]), Math.max(crop[1], media[1]), Math.min(crop[2], media[2]), Math.min(crop[3], media[3])];
  return clipped[0] < clipped[2] && clipped[1] < clipped[3] ? clipped : undefined;
}

/** A /Rotate as viewers take it: a multiple of 90 brought into 0–270; anything else is no rotation. */
function rotation(value: PdfValue): number {
  // A number that is no integer is no multiple of 90 either.
  const r = numberValue(value) ?? 0;
  if (r % 90 !== 0) return 0;
  return ((r % 360) + 360) % 360;
}

/** The nearest /Resources that is a dictionary; an empty one when there is none. */
function resourcesOf(doc: PageSource, page: PageEntry): PdfDict {
  for (const candidate of page.resources) {
    const r = doc.resolve(candidate);
    if (r instanceof PdfDict) return r;
  }
  return PdfDict.of();
}

export function capture(doc: PageSource, page: PageEntry, index0: number): PageForm {
  const resources = resourcesOf(doc, page);
  const media = box(doc, page.mediaBox);
  const crop = visibleCrop(box(doc, page.cropBox), media);
  const b = crop ?? media;
  let bbox: number[];
  let width: number;
  let height: number;
  let originX = 0;
  let originY = 0;
  if (crop !== undefined && crop[0] > 0 && crop[1] > 0) {
    // An offset crop box: the form keeps the box's own coordinates.
    bbox = crop;
    width = crop[2];
    height = crop[3];
    originX = crop[0];
    originY = crop[1];
  } else {
    const [llx, lly, urx, ury] = b ?? [0, 0, 0, 0];
    width = urx - llx;
    height = ury - lly;
    bbox = [0, 0, width, height];
  }
  if (width === 0 && height === 0) {
    fail('NO_PAGE_BOX', `page ${index0 + 1} has no usable page box (no /MediaBox or /CropBox with a size)`);
  }
  const dict = PdfDict.of([
    ['BBox', PdfArray.of(bbox.map(pdfNumber))],
    ['Type', PdfName.of('XObject')],
    ['Subtype', PdfName.of('Form')],
    ['Resources', resources],
  ]);
  const contents = contentStreams(doc, page.dict);
  const stream = PdfStream.of(dict, new Uint8Array(0), true);
  const spliced = doc.recompress || doc.codec.zlibLayout === undefined ? undefined : splicedData(doc, contents);
  // Spliced, the form is compressed already and carries its /Filter; it decodes to the content that is compressed otherwise.
  if (spliced !== undefined) setCompressed(stream, spliced);
  else stream.data = formData(doc, contents, index0);
  return {
    stream,
    width,
    height,
    originX,
    originY,
    box: b ?? [0, 0, 0, 0],
    rotate: rotation(doc.resolve(page.rotate)),
    source: doc,
  };
}

/** The streams of the page's /Contents in order (one stream or an array of them); anything else in it is skipped. */
function contentStreams(doc: PageSource, page: PdfDict): PdfStream[] {
  const contents = doc.resolve(page.get('Contents'));
  const items = contents instanceof PdfArray ? contents.items : [contents];
  const streams: PdfStream[] = [];
  for (const item of items) {
    const s = doc.resolve(item);
    if (s instanceof PdfStream) streams.push(s);
  }
  return streams;
}

const FRAME = Q_OPEN.length + Q_CLOSE.length + 2 * CRLF.length;
const Q_OPEN_LINE = concatBytes([Q_OPEN, CRLF]);
const Q_CLOSE_LINE = concatBytes([Q_CLOSE, CRLF]);

/**
 * The form's data as one zlib stream spliced from the content streams' own
 * Deflate data, or undefined when any of them gives the least doubt: then
 * the page is decoded and compressed anew. A stream qualifies when its only
 * filter is FlateDecode without a predictor and the codec's walk finds one
 * complete, undamaged zlib stream with a matching checksum and nothing after
 * it. The page's decoded size is bounded and charged as decoding it would be.
 */
function splicedData(doc: PageSource, streams: PdfStream[]): Uint8Array | undefined {
  if (streams.length === 0) return undefined;
  const budget = doc.budget;
  const layouts = new Map<PdfStream, ZlibLayout | undefined>();
  const pieces: SplicePiece[] = [Q_OPEN_LINE];
  let total = FRAME;
  for (const s of streams) {
    let layout = layouts.get(s);
    if (!layouts.has(s)) {
      const room = Math.min(MAX_PAGE_CONTENT, budget.left) - total;
      layout = room >= 0 && onlyFlate(doc, s) ? walkedLayout(doc, s, room) : undefined;
      layouts.set(s, layout);
    }
    if (layout === undefined) return undefined;
    total += layout.length + CRLF.length;
    // Past a bound: decoding the page says which one.
    if (total > MAX_PAGE_CONTENT || total > budget.left) return undefined;
    pieces.push({ data: s.data, layout }, CRLF);
  }
  pieces.push(Q_CLOSE_LINE);
  budget.charge(total);
  return spliceZlib(pieces);
}

/**
 * The stream's layout for a walk bounded by `room` (at most MAX_PAGE_CONTENT).
 * A walk ahead bounded by MAX_PAGE_CONTENT tells the same: the bound only
 * ever turns a layout into none, and only when the stream decodes to more
 * than it. Such a layout, longer than `room`, takes the page past a bound
 * that the caller checks next.
 */
function walkedLayout(doc: PageSource, s: PdfStream, room: number): ZlibLayout | undefined {
  const known = doc.walked?.get(s);
  const walked = known !== undefined && known.data === s.data ? known.layout() : undefined;
  // Not walked yet (the helpers are behind): walked here.
  if (walked === undefined) return doc.codec.zlibLayout!(s.data, room);
  return walked ?? undefined;
}

/** Whether the stream's one filter is FlateDecode with no predictor (what its decoding would undo is Deflate alone). */
export function onlyFlate(doc: Resolver, s: PdfStream): boolean {
  try {
    const chain = filterChain(doc, s.dict);
    if (chain.length !== 1 || chain[0].name !== 'FlateDecode') return false;
    const parms = chain[0].parms;
    return parms === undefined || (lookupNumber(doc, parms, 'Predictor') ?? 1) <= 1;
  } catch (err) {
    // A malformed entry: decoding the page reports it.
    if (err instanceof PdfError) return false;
    throw err;
  }
}

/**
 * "q" CR LF, each decoded content stream and CR LF, "Q" CR LF. A stream
 * listed more than once is decoded once. The page's whole content counts
 * against the source's budget and may not pass MAX_PAGE_CONTENT: the size is
 * known before the parts are joined, so a page listing a stream a million
 * times fails without building it.
 */
function formData(doc: PageSource, streams: PdfStream[], index0: number): Uint8Array {
  const parts: Uint8Array[] = [Q_OPEN, CRLF];
  const decoded = new Map<PdfStream, Uint8Array>();
  const budget = doc.budget;
  let total = FRAME;
  const tooLarge = () => fail('TOO_LARGE', `page ${index0 + 1}: its content decodes to more than ${MAX_PAGE_CONTENT / (1024 * 1024)} MiB`);
  for (const s of streams) {
    let data = decoded.get(s);
    if (data === undefined) {
      const pageRoom = MAX_PAGE_CONTENT - total;
      const budgetRoom = budget.left - total;
      try {
        data = decodeContent(doc, s, index0, Math.max(0, Math.min(pageRoom, budgetRoom)));
      } catch (err) {
        // Stopped by the bound it was given: say which one, the page's or the file's.
        if (err instanceof PdfError && err.code === 'TOO_LARGE') return budgetRoom < pageRoom ? budget.exceeded() : tooLarge();
        throw err;
      }
      decoded.set(s, data);
    }
    total += data.length + CRLF.length;
    if (total > MAX_PAGE_CONTENT) tooLarge();
    if (total > budget.left) budget.exceeded();
    parts.push(data, CRLF);
  }
  parts.push(Q_CLOSE, CRLF);
  budget.charge(total);
  return concatBytes(parts);
}

function decodeContent(doc: PageSource, s: PdfStream, index0: number, max: number): Uint8Array {
  try {
    return decodeStream(doc, s, doc.codec, max);
  } catch (err) {
    if (err instanceof PdfError && err.code === 'FILTER') {
      const names = filterChain(doc, s.dict).map((f) => `/${f.name}`).join(' ');
      fail('FILTER', `page ${index0 + 1}: its content stream (${names}) cannot be decoded: ${err.message}`);
    }
    throw err;
  }
}
