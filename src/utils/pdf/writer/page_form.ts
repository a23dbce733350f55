// What the reader hands to the output side: a source page captured as a form
// XObject, not yet drawn.

import { ascii } from '../base/chars';
import type { PdfStream, Resolver } from '../base/objects';

// The operators that bracket both a page form's data and an output page's
// drawing: save and restore the graphics state (ISO 32000-1 §8.4.2).
export const Q_OPEN = ascii('q');
export const Q_CLOSE = ascii('Q');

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
  /** The part of the page a viewer shows (crop box within media box), in the page's own space: [llx lly urx ury]. */
  readonly box: readonly number[];
  /** The page's /Rotate, own or inherited: 0, 90, 180 or 270. */
  readonly rotate: number;
  readonly source: SourceObjects;
}
