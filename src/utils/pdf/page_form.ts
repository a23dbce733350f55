// What the reader hands to the output side: a source page captured as a form
// XObject, not yet drawn.

import type { PdfStream, Resolver } from './objects';

/** The objects of one opened source document, as the output side sees them. */
export interface SourceObjects extends Resolver {
  /** False after releaseSource: nothing may be read from it any more. */
  readonly open: boolean;
}

export interface PageForm {
  /**
   * The form XObject: dictionary /BBox, /Type /XObject, /Subtype /Form,
   * /Resources (in this order); data "q" CR LF, each decoded content stream
   * followed by CR LF, "Q" CR LF; compress flag on. Until it is drawn, its
   * /Resources is the source page's dictionary, whose references are resolved
   * through `source`.
   */
  readonly stream: PdfStream;
  readonly width: number;
  readonly height: number;
  readonly originX: number;
  readonly originY: number;
  readonly source: SourceObjects;
}
