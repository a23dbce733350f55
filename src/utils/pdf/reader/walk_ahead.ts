// The content streams of the pages coming next, handed to the codec's helper
// threads while this thread draws the pages before them. Capturing a page then
// finds its streams walked instead of walking them itself; where the helpers
// are behind, it walks them itself and nothing waits. What is spliced stays
// exactly what capture alone would splice: a walk bounded by the largest page
// content tells the same as one bounded by less (see walkedLayout in
// capture), and the streams are found by peeking (ObjectStore.peek), which
// reads nothing earlier that capture would read with an effect.

import type { Codec } from '../base/codec';
import { PdfArray, PdfStream, type PdfValue, type Resolver } from '../base/objects';
import { MAX_PAGE_CONTENT, onlyFlate, type WalkedStream } from './capture';
import type { PageEntry } from './page_tree';

/** Pages whose streams go to the helpers in one message. */
const PAGES_PER_BATCH = 16;
/** How far ahead of the page being drawn the helpers are given pages. */
const PAGES_AHEAD = 256;
/** Decoded-size bound of the walks ahead: the most a page's content may decode to. */
const WALK_BOUND = MAX_PAGE_CONTENT;

/** What walking ahead reads of a source. */
export interface WalkAheadSource {
  readonly codec: Codec;
  readonly recompress: boolean;
  readonly walked: Map<PdfStream, WalkedStream>;
  pageList(): readonly PageEntry[];
  peek(value: PdfValue): PdfValue | undefined;
}

export class WalkAhead {
  /** The first page not handed out yet. */
  private next: number;
  private readonly peeker: Resolver;

  /** Walks pages `first` to `last` (0-based, inclusive) ahead of the page loop. */
  constructor(
    private readonly doc: WalkAheadSource,
    private readonly walk: NonNullable<Codec['walkAhead']>,
    first: number,
    private readonly last: number,
  ) {
    this.next = first;
    this.peeker = { resolve: (v) => doc.peek(v) ?? null };
  }

  /** Tells that page `index0` is drawn next: the pages up to PAGES_AHEAD beyond it go to the helpers. */
  before(index0: number): void {
    const ahead = index0 + PAGES_AHEAD;
    while (this.next <= this.last) {
      const to = Math.min(this.last, this.next + PAGES_PER_BATCH - 1);
      // Whole batches, one message each: a short one only for the last pages taken.
      if (to > ahead && to < this.last) break;
      this.hand(this.streamsOf(this.next, to));
      this.next = to + 1;
    }
  }

  private hand(streams: PdfStream[]): void {
    if (streams.length === 0) return;
    const data = streams.map((s) => s.data);
    let told: (i: number) => ReturnType<WalkedStream['layout']>;
    try {
      told = this.walk(data, WALK_BOUND);
    } catch {
      // Helpers that cannot take them leave the walks to capture.
      return;
    }
    streams.forEach((s, i) => this.doc.walked.set(s, { data: data[i], layout: () => told(i) }));
  }

  /** The Flate content streams of pages `from` to `to` not handed out yet, as far as peeking finds them. */
  private streamsOf(from: number, to: number): PdfStream[] {
    const pages = this.doc.pageList();
    const found = new Set<PdfStream>();
    for (let i = from; i <= to && i < pages.length; i++) {
      const contents = this.doc.peek(pages[i].dict.get('Contents'));
      if (contents === undefined) continue;
      for (const item of contents instanceof PdfArray ? contents.items : [contents]) {
        const s = this.doc.peek(item);
        if (s instanceof PdfStream && !this.doc.walked.has(s) && onlyFlate(this.peeker, s)) found.add(s);
      }
    }
    return [...found];
  }
}

/** Walking ahead for the pages `first` to `last` of `doc`, where its codec has helpers and its pages are spliced. */
export function walkAhead(doc: WalkAheadSource, first: number, last: number): WalkAhead | undefined {
  const walk = doc.codec.walkAhead;
  if (walk === undefined || doc.codec.zlibLayout === undefined || doc.recompress || last < first) return undefined;
  return new WalkAhead(doc, walk.bind(doc.codec), first, last);
}
