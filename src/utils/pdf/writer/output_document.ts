// The output document of a merge: its page tree, its pages and what drawing a
// captured source page on one writes (ISO 32000-1 §7.7.3 page tree, §8.10
// form XObjects). Objects live in a table of provisional numbers; the writer
// gives them their final numbers in the order it reaches them. When the
// caller finishes a page, the page, its streams and every resource copied so
// far (a copy never changes) are sealed: held in their written form from then
// on, not as values.

import { ByteBlocks } from '../base/byte_blocks';
import { pakoCodec, type Codec } from '../base/codec';
import { ResourceCopier, type ObjectSink } from '../copier/copy';
import { DeflateQueue } from './deflate_queue';
import { fail } from '../base/errors';
import { formatContentNumber } from './number_format';
import { OptionalContent } from './optional_content';
import { holdInterned, PdfArray, PdfDict, PdfName, PdfRef, PdfStream, type PdfValue, type Resolver } from '../base/objects';
import { Q_CLOSE, Q_OPEN, type PageForm, type SourceObjects } from './page_form';
import { pageFormName, systemRandom, type RandomSource } from './random';
import { SEALED, SealedObjects } from './sealed';

/** Default page settings: every output page has them. */
export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;
export const MARGIN = 40;

const CRLF = '\r\n';
const UTF8 = new TextEncoder();
const name = PdfName.of;

export class OutputDocument implements ObjectSink, Resolver {
  /** Provisional object number → value, or SEALED once in `sealed`; slot 0 is unused. */
  private objects: Array<PdfValue | typeof SEALED | undefined> = [undefined];
  readonly sealed = new SealedObjects();
  /** Copies filled since the last page was finished: final values, sealed with the next. */
  private copies: number[] = [];
  /** Streams of finished pages still being compressed, with their numbers: sealed once done. */
  private sealWhenCompressed = new Map<PdfStream, number>();
  readonly catalog: PdfRef;
  readonly root: PdfDict;
  readonly rootRef: PdfRef;
  intermediate: { dict: PdfDict; ref: PdfRef; kids: PdfArray } | null = null;
  pages: OutputPage[] = [];
  /** The copier of the source whose pages are being drawn; replaced when the source changes. */
  copier: ResourceCopier | null = null;
  private drawnForms = new WeakSet<PdfStream>();
  /** The optional content of the sources drawn so far: the catalog's /OCProperties at saving. */
  optionalContent = new OptionalContent();
  /** Page forms being compressed ahead of saving. */
  readonly deflates: DeflateQueue;
  released = false;
  saved = false;

  /** Ends this document's hold on the interned values (see holdInterned). */
  private readonly letGo = holdInterned();

  constructor(
    readonly random: RandomSource,
    readonly codec: Codec,
  ) {
    this.deflates = new DeflateQueue(codec, (s) => {
      const num = this.sealWhenCompressed.get(s);
      if (num === undefined) return;
      this.sealWhenCompressed.delete(s);
      this.seal(num);
    });
    this.rootRef = this.reserve();
    this.root = PdfDict.of([
      ['Type', name('Pages')],
      ['Kids', PdfArray.of()],
      ['Count', 0],
      ['Resources', PdfDict.of()],
      ['MediaBox', mediaBox()],
    ]);
    this.objects[this.rootRef.num] = this.root;
    this.catalog = this.add(PdfDict.of([
      ['Type', name('Catalog')],
      ['Pages', this.rootRef],
    ]));
  }

  reserve(): PdfRef {
    this.checkOpen();
    this.objects.push(undefined);
    return PdfRef.of(this.objects.length - 1);
  }

  /** A copy's final value (the copier's sink): sealed when the next page is finished. */
  fill(ref: PdfRef, value: PdfValue): void {
    this.objects[ref.num] = value;
    this.copies.push(ref.num);
  }

  /** A new object whose value may still change until saving. */
  add(value: PdfValue): PdfRef {
    const ref = this.reserve();
    this.objects[ref.num] = value;
    return ref;
  }

  resolve(value: PdfValue): PdfValue {
    if (!(value instanceof PdfRef)) return value;
    const v = this.objects[value.num];
    if (v === SEALED) fail('WRITE', `internal: object ${value.num} is sealed and can no longer be read`);
    return v ?? null;
  }

  /** Every object of the table, for the writer's passes. */
  allObjects(): ReadonlyArray<PdfValue | typeof SEALED | undefined> {
    return this.objects;
  }

  /** Writes the object ahead of saving, once its value is final (a stream: compressed). */
  seal(num: number): void {
    const v = this.objects[num];
    if (v === SEALED) return;
    if (v === undefined) fail('WRITE', `internal: object ${num} is sealed before it is filled`);
    this.sealed.seal(num, v);
    this.objects[num] = SEALED;
  }

  /** Seals a stream now if it is compressed, or else as soon as it is. */
  sealCompressed(ref: PdfRef): void {
    const v = this.objects[ref.num];
    if (v instanceof PdfStream && v.compress) this.sealWhenCompressed.set(v, ref.num);
    else this.seal(ref.num);
  }

  /** Seals the copies filled since the previous call. */
  sealCopies(): void {
    for (const num of this.copies) this.seal(num);
    this.copies = [];
  }

  markDrawn(form: PdfStream): void {
    if (this.drawnForms.has(form)) fail('WRITE', 'a page form can be drawn only once');
    this.drawnForms.add(form);
  }

  checkOpen(): void {
    if (this.released) fail('RELEASED', 'the output document has been released');
  }

  /** Frees the tables and caches; the document cannot be used afterwards. */
  release(): void {
    this.letGo();
    this.released = true;
    this.objects = [];
    this.pages = [];
    this.intermediate = null;
    this.copier = null;
    this.optionalContent = new OptionalContent();
    this.drawnForms = new WeakSet();
    this.deflates.clear();
    this.sealed.release();
    this.copies = [];
    this.sealWhenCompressed.clear();
  }
}

export interface OutputPage {
  readonly doc: OutputDocument;
  /** Null once the page is finished: its dictionary is then sealed. */
  dict: PdfDict | null;
  readonly ref: PdfRef;
  canvas: PageCanvas | null;
}

export interface PageCanvas {
  readonly page: OutputPage;
  readonly procSet: PdfArray;
  readonly resources: PdfDict;
  /** The drawing stream; its data is set from `text` when the document is saved. */
  readonly drawing: PdfStream;
  text: string;
}

function mediaBox(): PdfArray {
  return PdfArray.of([0, 0, PAGE_WIDTH, PAGE_HEIGHT]);
}

export interface OutputOptions {
  /** Page form names; the system's cryptographic generator by default. */
  random?: RandomSource;
  /** Compression of the saved streams; pako when none is given. */
  codec?: Codec;
}

export function createOutputDocument(options: OutputOptions = {}): OutputDocument {
  return new OutputDocument(options.random ?? systemRandom, options.codec ?? pakoCodec);
}

/** A new page at the end: the last kid of the intermediate node, made with the first page. */
export function addOutputPage(doc: OutputDocument): OutputPage {
  doc.checkOpen();
  let node = doc.intermediate;
  if (node === null) {
    const kids = PdfArray.of();
    const dict = PdfDict.of([
      ['Count', 0],
      ['Type', name('Pages')],
      ['Kids', kids],
      ['Parent', doc.rootRef],
    ]);
    node = { dict, ref: doc.add(dict), kids };
    doc.intermediate = node;
    (doc.root.get('Kids') as PdfArray).push(node.ref);
  }
  const dict = PdfDict.of([
    ['Type', name('Page')],
    ['Parent', node.ref],
  ]);
  const page: OutputPage = { doc, dict, ref: doc.add(dict), canvas: null };
  node.kids.push(page.ref);
  doc.pages.push(page);
  node.dict.set('Count', doc.pages.length);
  doc.root.set('Count', doc.pages.length);
  return page;
}

/** A stream the system creates and fills: compressed when saved. */
function generatedStream(data: Uint8Array): PdfStream {
  return PdfStream.of(PdfDict.of(), data, true);
}

function line(numbers: number[], operator: string): string {
  let s = '';
  for (const n of numbers) s += formatContentNumber(n) + ' ';
  return s + operator + CRLF;
}

// The same for every page: the empty drawing stream and the prologue. The two
// one-byte streams share Q_OPEN and Q_CLOSE too, as saving replaces rather
// than changes a stream's data.
const NO_DATA = new Uint8Array(0);
const PROLOGUE =
  'q' + CRLF +
  '% Change co-ordinate system to left/top.' + CRLF +
  // The origin moves up by the page height.
  line([1, 0, 0, 1, 0, PAGE_HEIGHT], 'cm') +
  '% Clip margins.' + CRLF +
  // The margin box, measured from the top-left corner: y and height negated.
  line([MARGIN, -MARGIN, PAGE_WIDTH - 2 * MARGIN, -(PAGE_HEIGHT - 2 * MARGIN)], 're') +
  'h' + CRLF +
  'W n' + CRLF +
  '% Translate co-ordinate system.' + CRLF +
  // The origin moves to the margin box's top-left corner.
  line([1, 0, 0, 1, MARGIN, -MARGIN], 'cm');

/** The page's drawing surface; the first call sets the page up and writes the prologue. */
export function pageCanvas(page: OutputPage): PageCanvas {
  return setUpCanvas(page, PROLOGUE);
}

/**
 * The page's drawing surface, set up on first use with `prologue` as the
 * start of its drawing: its /Contents (the "q" and "Q" streams and the
 * drawing stream) and its /Resources with /ProcSet [/PDF].
 */
export function setUpCanvas(page: OutputPage, prologue: string): PageCanvas {
  page.doc.checkOpen();
  if (page.canvas !== null) return page.canvas;
  const doc = page.doc;
  const dict = openPage(page);
  const contents = PdfArray.of();
  const resources = PdfDict.of();
  dict.set('Contents', contents);
  dict.set('Resources', resources);
  contents.push(doc.add(generatedStream(Q_OPEN)), doc.add(generatedStream(Q_CLOSE)));
  const drawing = generatedStream(NO_DATA);
  contents.push(doc.add(drawing));
  const procSet = PdfArray.of([name('PDF')]);
  resources.set('ProcSet', procSet);
  page.canvas = { page, procSet, resources, drawing, text: prologue };
  return page.canvas;
}

const PROC_SETS = ['ImageB', 'ImageC', 'ImageI', 'Text'].map(name);

/**
 * Where a drawn page form's point (x, y) lands on its output page:
 * (sx·x + dx, sy·y + dy); only `visible` [x0 y0 x1 y1] of the page shows it.
 */
export interface Placement {
  readonly sx: number;
  readonly sy: number;
  readonly dx: number;
  readonly dy: number;
  readonly visible: readonly [number, number, number, number];
}

/** The margin box in page coordinates: what the prologue clips to. */
const MARGIN_BOX = [MARGIN, MARGIN, PAGE_WIDTH - MARGIN, PAGE_HEIGHT - MARGIN] as const;

/**
 * Draws a page form with its top-left corner at (x, y) of the margin box
 * (y downwards from its top), `width` × `height` points. The form's resources
 * are copied into the output first.
 */
export function drawPageForm(
  canvas: PageCanvas,
  form: PageForm,
  x: number,
  y: number,
  width: number,
  height: number,
): Placement {
  // Scaling only when asked for another size; the merger draws at the form's own.
  const sx = form.width > 0 ? width / form.width : 1;
  const sy = form.height > 0 ? height / form.height : 1;
  let tx: number;
  let ty: number;
  const offset = form.originX > 0 && form.originY > 0 && x === 0 && y === 0;
  if (offset) {
    // Offset crop box: its top-left corner (llx, ury) goes to the corner.
    tx = -form.originX * sx;
    ty = -height;
  } else {
    tx = x;
    ty = -(y + height);
  }
  placeForm(canvas, form, [sx, 0, 0, sy, tx, ty]);
  // After the prologue's two translations: to the page's top edge, then to the margin box's corner.
  const dx = tx + MARGIN;
  const dy = ty + PAGE_HEIGHT - MARGIN;
  const bbox = offset ? form.box : [0, 0, form.width, form.height];
  return {
    sx,
    sy,
    dx,
    dy,
    visible: [
      Math.max(MARGIN_BOX[0], sx * bbox[0] + dx),
      Math.max(MARGIN_BOX[1], sy * bbox[1] + dy),
      Math.min(MARGIN_BOX[2], sx * bbox[2] + dx),
      Math.min(MARGIN_BOX[3], sy * bbox[3] + dy),
    ],
  };
}

/**
 * Copies the form's resources into the output, then draws it with the
 * matrix `cm` inside its own q … Q, under a new page form name.
 */
export function placeForm(canvas: PageCanvas, form: PageForm, cm: number[]): void {
  const doc = canvas.page.doc;
  doc.checkOpen();
  openPage(canvas.page);
  if (!form.source.open) fail('RELEASED', 'the page form\'s source document has been released');
  doc.markDrawn(form.stream);
  doc.copier = copierFor(doc, form.source);
  const dict = form.stream.dict;
  dict.set('Resources', doc.copier.copy(dict.get('Resources')));
  const formRef = doc.add(form.stream);
  // The form is complete now: its compression need not wait for saving.
  if (form.stream.compress) doc.deflates.add(form.stream);

  const formName = pageFormName(doc.random);
  canvas.text += 'q' + CRLF + line(cm, 'cm') + '/' + formName + ' Do' + CRLF + 'Q' + CRLF;

  let xobjects = canvas.resources.get('XObject');
  if (!(xobjects instanceof PdfDict)) {
    xobjects = PdfDict.of();
    canvas.resources.set('XObject', xobjects);
  }
  (xobjects as PdfDict).set(formName, formRef);
  for (const p of PROC_SETS) if (!canvas.procSet.items.includes(p)) canvas.procSet.push(p);
}

export function openPage(page: OutputPage): PdfDict {
  if (page.dict === null) fail('WRITE', 'the page has been finished: nothing more can be drawn on it');
  return page.dict;
}

/**
 * Marks a page as complete: nothing more is drawn on it. Its drawing gets
 * its final "Q" (as saving would give it), and the page, its content
 * streams, the forms drawn on it and every resource copied so far are sealed
 * (streams once compressed), so that a long merge holds its finished pages
 * as written bytes rather than as objects. The saved file is the same.
 */
export function finishPage(page: OutputPage): void {
  const doc = page.doc;
  doc.checkOpen();
  const dict = openPage(page);
  const canvas = page.canvas;
  if (canvas !== null) {
    closeDrawing(canvas);
    for (const ref of (dict.get('Contents') as PdfArray).items as PdfRef[]) {
      doc.deflates.add(doc.resolve(ref) as PdfStream);
      doc.sealCompressed(ref);
    }
    const forms = canvas.resources.get('XObject');
    if (forms instanceof PdfDict) for (const ref of forms.values()) doc.sealCompressed(ref as PdfRef);
  }
  doc.seal(page.ref.num);
  doc.sealCopies();
  page.dict = null;
  page.canvas = null;
}

function closeDrawing(canvas: PageCanvas): void {
  canvas.drawing.data = encodeDrawing(canvas.text + 'Q' + CRLF);
  canvas.text = '';
}

/**
 * Drawings, some hundred bytes of operators, numbers and names each, are
 * encoded into shared blocks (see ByteBlocks). Longer ones (many forms on a
 * page) get a buffer of their own: a stream compressed on a helper thread is
 * copied there with its whole buffer.
 */
const DRAWING_IN_BLOCK_UP_TO = 1024;
const drawings = new ByteBlocks(64 * 1024, 3 * DRAWING_IN_BLOCK_UP_TO);

/** A drawing's bytes in UTF-8 (all ASCII in practice). */
function encodeDrawing(text: string): Uint8Array {
  if (text.length > DRAWING_IN_BLOCK_UP_TO) return UTF8.encode(text);
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  const run = drawings.take(text.length * 3);
  return drawings.shorten(run, UTF8.encodeInto(text, run).written);
}

function copierFor(doc: OutputDocument, source: SourceObjects): ResourceCopier {
  const current = doc.copier;
  // A new source drops the copies of the previous one: nothing is shared between entries.
  return current !== null && current.source === source ? current : new ResourceCopier(source, doc);
}

/**
 * Keeps the optional content of `source`, whose pages have all been drawn
 * (call it before the source is released): the groups those pages use keep
 * the default state that `catalog`, the source's, gives them.
 */
export function keepOptionalContent(doc: OutputDocument, source: SourceObjects, catalog: PdfDict): void {
  doc.checkOpen();
  const copier = doc.copier;
  if (copier === null || copier.source !== source) return;
  doc.optionalContent.add(source, catalog, (ref) => copier.copyOf(ref));
}

/**
 * What saving does to the document before it is written: a blank page when
 * there is none, the root's /Count and /MediaBox set from the pages and the
 * page settings, the catalog's /OCProperties when drawn pages use optional
 * content, and the final "Q" that restores the graphics state the
 * prologue saved, closing every drawing stream.
 */
export function finishForSaving(doc: OutputDocument): void {
  doc.checkOpen();
  if (doc.saved) fail('WRITE', 'the output document has already been saved');
  doc.saved = true;
  doc.copier = null;
  if (doc.pages.length === 0) addOutputPage(doc);
  doc.root.set('Count', doc.pages.length);
  doc.root.set('MediaBox', mediaBox());
  const oc = doc.optionalContent.properties();
  if (oc !== undefined) (doc.resolve(doc.catalog) as PdfDict).set('OCProperties', oc);
  for (const page of doc.pages) {
    if (page.canvas !== null) closeDrawing(page.canvas);
  }
}
