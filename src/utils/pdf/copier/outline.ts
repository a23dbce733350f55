// Bookmarks of a merge (ISO 32000-1 §12.3.3 outlines, §12.3.2 destinations).
// The output's outline has one item per source that gave pages, named after
// its file and pointing at its first output page; under it, the part of the
// source's own outline whose targets are among the pages taken. An item whose
// target is elsewhere (another page, another file, a link) is left out and
// its children take its place. Every target is moved to where its page was
// drawn, and into the part of the page that shows.
//
// Reading is bounded: items met twice (a loop of /Next or /First) end their
// chain, items deeper than the reader's nesting limit are left out, and a
// source gives at most MAX_OUTLINE_ITEMS. A damaged outline costs its items,
// never the merge.

import { unlessPdfError } from '../base/errors';
import { latin1, numberValue, PdfArray, PdfDict, PdfName, pdfNumber, PdfRef, PdfString, type PdfValue, type Resolver } from '../base/objects';
import type { OutputDocument, Placement } from '../writer/output_document';
import { MAX_DEPTH } from '../reader/parser';
import { decodeTextString, textString } from '../base/text_string';

/** Items read from one source's outline, at most; far beyond a real book's. */
export const MAX_OUTLINE_ITEMS = 100_000;
/** Names read from a name tree, at most. */
export const MAX_NAMES = 1 << 20;

/** Where an output page is and how its source page was drawn on it. */
export interface DrawnPage {
  ref: PdfRef;
  placement: Placement;
}

/** An item of the output's outline. */
export interface OutlineNode {
  title: string;
  /** The explicit destination, its page an output page. */
  dest: PdfArray;
  open: boolean;
  /** /C and /F as the source had them (direct values). */
  color?: PdfArray;
  flags?: number;
  children: OutlineNode[];
}

/** What a source offers the outline reader: its objects, its catalog, its pages in order. */
export interface OutlineSource extends Resolver {
  catalog(): PdfDict;
  pageList(): ReadonlyArray<{ dict: PdfDict }>;
}

interface RawItem {
  dict: PdfDict;
  children: RawItem[];
}

const name = PdfName.of;
// Names compared or written per item are held here: PdfName.of finds a name
// through a weak reference, whose deref costs about a microsecond.
const GO_TO = name('GoTo');

/** A value as read through `src`; undefined when that fails. Only a reference can fail, so a direct value costs no guard. */
function tryResolve(src: Resolver, v: PdfValue): PdfValue | undefined {
  return v instanceof PdfRef ? unlessPdfError(() => src.resolve(v)) : v;
}

/** The outline's items as found, bounded as the module's head says. */
function readItems(src: OutlineSource, first: PdfValue, maxItems: number): RawItem[] {
  const top: RawItem[] = [];
  const seen = new Set<PdfDict>();
  const seenNums = new Set<number>();
  let count = 0;
  // An explicit stack: each frame is a chain of siblings being read.
  const stack: { next: PdfValue; into: RawItem[]; depth: number }[] = [{ next: first, into: top, depth: 1 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const ref = frame.next;
    const dict = tryResolve(src, ref);
    if (!(dict instanceof PdfDict) || seen.has(dict) || (ref instanceof PdfRef && seenNums.has(ref.num)) || count >= maxItems) {
      stack.pop();
      continue;
    }
    seen.add(dict);
    if (ref instanceof PdfRef) seenNums.add(ref.num);
    count++;
    const item: RawItem = { dict, children: [] };
    frame.into.push(item);
    frame.next = dict.get('Next');
    const child = dict.get('First');
    // A leaf's null /First is a frame that ends at once.
    if (frame.depth < MAX_DEPTH) stack.push({ next: child, into: item.children, depth: frame.depth + 1 });
  }
  return top;
}

/** Named destinations of a source, looked up on first use. */
class Names {
  private tree: Map<string, PdfValue> | undefined;

  constructor(private readonly src: OutlineSource) {}

  /** The destination a name or string stands for: the catalog's /Dests first, then the /Names tree's /Dests. */
  lookup(key: PdfName | PdfString): PdfValue {
    const k = key instanceof PdfName ? key.key : latin1(key.bytes, 0, key.bytes.length);
    const dests = this.src.resolve(this.src.catalog().get('Dests'));
    const direct = dests instanceof PdfDict ? dests.get(k) : null;
    if (direct !== null) return direct;
    this.tree ??= this.readTree();
    return this.tree.get(k) ?? null;
  }

  /** Every name of the /Names tree's /Dests, walked once, without following a node twice. */
  private readTree(): Map<string, PdfValue> {
    const map = new Map<string, PdfValue>();
    const src = this.src;
    const names = src.resolve(src.catalog().get('Names'));
    const root = names instanceof PdfDict ? names.get('Dests') : null;
    const seen = new Set<PdfDict>();
    const stack: { node: PdfValue; depth: number }[] = [{ node: root, depth: 1 }];
    while (stack.length > 0 && map.size < MAX_NAMES) {
      const { node, depth } = stack.pop()!;
      const dict = tryResolve(src, node);
      if (!(dict instanceof PdfDict) || seen.has(dict)) continue;
      seen.add(dict);
      const pairs = tryResolve(src, dict.get('Names'));
      if (pairs instanceof PdfArray) {
        for (let i = 0; i + 1 < pairs.length && map.size < MAX_NAMES; i += 2) {
          const key = tryResolve(src, pairs.items[i]);
          const k = key instanceof PdfString ? latin1(key.bytes, 0, key.bytes.length) : key instanceof PdfName ? key.key : undefined;
          if (k !== undefined && !map.has(k)) map.set(k, pairs.items[i + 1]);
        }
      }
      const kids = tryResolve(src, dict.get('Kids'));
      if (kids instanceof PdfArray && depth < MAX_DEPTH) {
        // Reversed onto the stack: kids are read in their order, as a lookup would meet them.
        for (const kid of [...kids.items].reverse()) stack.push({ node: kid, depth: depth + 1 });
      }
    }
    return map;
  }
}

/**
 * The numbers each destination kind takes after its name: x or y coordinates,
 * or a zoom. A Map, not an object: a kind read from a file must not find
 * /constructor or /__proto__ among the keys.
 */
const DEST_KINDS = new Map<string, readonly ('x' | 'y' | 'zoom')[]>([
  ['XYZ', ['x', 'y', 'zoom']],
  ['Fit', []],
  ['FitB', []],
  ['FitH', ['y']],
  ['FitBH', ['y']],
  ['FitV', ['x']],
  ['FitBV', ['x']],
  ['FitR', ['x', 'y', 'x', 'y']],
]);

const KIND_NAMES = new Map([...DEST_KINDS.keys()].map((k) => [k, name(k)]));

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Reads outlines of one source and turns them into the output's: `drawn`
 * says where each source page (0-based) went, or undefined when it was not
 * taken.
 */
export class OutlineReader {
  private readonly names: Names;
  private pageIndex: Map<PdfValue, number> | undefined;

  constructor(
    private readonly src: OutlineSource,
    private readonly drawn: (index0: number) => DrawnPage | undefined,
    private readonly maxItems = MAX_OUTLINE_ITEMS,
  ) {
    this.names = new Names(src);
  }

  /** The source's outline, cut to the pages taken; empty when it has none or it cannot be read. */
  items(): OutlineNode[] {
    return (
      unlessPdfError(() => {
        const outlines = this.src.resolve(this.src.catalog().get('Outlines'));
        if (!(outlines instanceof PdfDict)) return [];
        return this.keep(readItems(this.src, outlines.get('First'), this.maxItems));
      }) ?? []
    );
  }

  private keep(items: RawItem[]): OutlineNode[] {
    const out: OutlineNode[] = [];
    for (const item of items) {
      const children = this.keep(item.children);
      const dest = unlessPdfError(() => this.destination(item.dict));
      if (dest === undefined) {
        // Not among the pages taken: its children move up into its place. One
        // by one: spread, up to the item limit of them could exceed a worker's stack.
        for (const c of children) out.push(c);
        continue;
      }
      const d = item.dict;
      const count = numberValue(tryResolve(this.src, d.get('Count')) ?? null);
      const node: OutlineNode = { title: this.title(d), dest, open: (count ?? 0) > 0, children };
      const color = tryResolve(this.src, d.get('C'));
      if (color instanceof PdfArray && color.length === 3) {
        const rgb = color.items.map((c) => numberValue(tryResolve(this.src, c) ?? null));
        if (rgb.every((c): c is number => c !== undefined && c >= 0 && c <= 1)) node.color = PdfArray.of(rgb.map(pdfNumber));
      }
      const flags = numberValue(tryResolve(this.src, d.get('F')) ?? null);
      if (flags !== undefined && Number.isInteger(flags) && flags > 0 && flags < 2 ** 31) node.flags = flags;
      out.push(node);
    }
    return out;
  }

  private title(d: PdfDict): string {
    const t = tryResolve(this.src, d.get('Title'));
    return t instanceof PdfString ? decodeTextString(t.bytes) : '';
  }

  /** The item's target as an output destination, or undefined when it names no page taken. */
  private destination(d: PdfDict): PdfArray | undefined {
    let target = d.get('Dest');
    if (target === null) {
      const action = this.src.resolve(d.get('A'));
      if (!(action instanceof PdfDict) || this.src.resolve(action.get('S')) !== GO_TO) return undefined;
      target = action.get('D');
    }
    return this.explicit(target);
  }

  /** An explicit destination from a destination value: an array, a name or string standing for one, or a dictionary with /D. */
  private explicit(value: PdfValue): PdfArray | undefined {
    let v = this.src.resolve(value);
    // A name leads to a value that may be a dictionary with /D; one step of each, no chains.
    if (v instanceof PdfName || v instanceof PdfString) v = this.src.resolve(this.names.lookup(v));
    if (v instanceof PdfDict) v = this.src.resolve(v.get('D'));
    if (!(v instanceof PdfArray)) return undefined;
    // An empty array names no page: get(0) is null.
    const index = this.pageOf(v.get(0));
    const page = index === undefined ? undefined : this.drawn(index);
    return page === undefined ? undefined : this.mapped(v, page);
  }

  /** The 0-based index of the page a destination names: a page object, or (as some writers give it) a page number. */
  private pageOf(value: PdfValue): number | undefined {
    if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
    // Only page dictionaries are keys: anything else is found nowhere.
    this.pageIndex ??= this.indexPages();
    return this.pageIndex.get(this.src.resolve(value));
  }

  /** Each page object at its first place in the page list (a tree may list one twice). */
  private indexPages(): Map<PdfValue, number> {
    const index = new Map<PdfValue, number>();
    this.src.pageList().forEach((p, i) => {
      if (!index.has(p.dict)) index.set(p.dict, i);
    });
    return index;
  }

  /** The destination on its output page: each coordinate placed as the page was drawn and kept within what shows. */
  private mapped(dest: PdfArray, page: DrawnPage): PdfArray {
    const kindValue = this.src.resolve(dest.get(1));
    let kind = kindValue instanceof PdfName && DEST_KINDS.has(kindValue.key) ? kindValue.key : 'Fit';
    const axes = DEST_KINDS.get(kind)!;
    const given = axes.map((_, i) => {
      const n = numberValue(this.src.resolve(dest.get(2 + i)));
      return Number.isFinite(n) ? n : undefined;
    });
    // A rectangle needs all four sides; without them the page is shown whole.
    if (kind === 'FitR' && given.includes(undefined)) kind = 'Fit';
    const { sx, sy, dx, dy, visible } = page.placement;
    const items: PdfValue[] = [page.ref, KIND_NAMES.get(kind)!];
    if (kind === 'Fit') return PdfArray.of(items);
    axes.forEach((axis, i) => {
      const n = given[i];
      // An absent coordinate (null) keeps the viewer's current one.
      if (n === undefined) items.push(null);
      else if (axis === 'x') items.push(pdfNumber(clamp(sx * n + dx, visible[0], visible[2])));
      else if (axis === 'y') items.push(pdfNumber(clamp(sy * n + dy, visible[1], visible[3])));
      else items.push(n > 0 ? pdfNumber(n) : null);
    });
    return PdfArray.of(items);
  }
}

/** How many items show under an item that is open, or would show when it is opened. */
function shown(children: OutlineNode[]): number {
  let n = 0;
  for (const c of children) n += 1 + (c.open ? shown(c.children) : 0);
  return n;
}

/**
 * Puts `tops` into the document as its outline: the catalog's /Outlines, and
 * one object per item. Nothing when there are no items.
 */
export function addOutline(doc: OutputDocument, tops: OutlineNode[]): void {
  if (tops.length === 0) return;
  const root = PdfDict.of([['Type', name('Outlines')]]);
  const rootRef = doc.add(root);
  addChildren(doc, root, rootRef, tops);
  root.set('Count', shown(tops));
  (doc.resolve(doc.catalog) as PdfDict).set('Outlines', rootRef);
}

function addChildren(doc: OutputDocument, parent: PdfDict, parentRef: PdfRef, nodes: OutlineNode[]): void {
  // Every sibling's object first: each names the ones beside it.
  const dicts = nodes.map(() => PdfDict.of());
  const refs = dicts.map((d) => doc.add(d));
  parent.set('First', refs[0]);
  parent.set('Last', refs[refs.length - 1]);
  nodes.forEach((node, i) => {
    const d = dicts[i];
    d.set('Title', textString(node.title));
    d.set('Parent', parentRef);
    if (i > 0) d.set('Prev', refs[i - 1]);
    if (i + 1 < refs.length) d.set('Next', refs[i + 1]);
    if (node.children.length > 0) {
      addChildren(doc, d, refs[i], node.children);
      const n = shown(node.children);
      d.set('Count', node.open ? n : -n);
    }
    d.set('Dest', node.dest);
    if (node.color !== undefined) d.set('C', node.color);
    if (node.flags !== undefined) d.set('F', node.flags);
  });
}
