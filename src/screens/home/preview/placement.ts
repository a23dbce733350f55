// Where a source page lands on an output page of the merge, in the terms a
// canvas uses: points from the output page's top-left corner, y downwards.
// The merger draws the page at its natural size with the top-left corner of
// its box at the margin box's top-left corner, and clips to the margin box.

import { MARGIN, PAGE_HEIGHT, PAGE_WIDTH } from '../../../utils/pdf/writer/output_document';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  /** Where the top-left corner of the page's box, as the renderer shows it, lands. */
  left: number;
  top: number;
  /** Where the captured page lies on the output page before the margin box clips it. */
  drawn: Rect;
  /** The part of the output page where the source page shows; empty when nothing does. */
  visible: Rect;
}

export const OUTPUT_PAGE = { width: PAGE_WIDTH, height: PAGE_HEIGHT };
export const MARGIN_BOX: Rect = {
  left: MARGIN,
  top: MARGIN,
  width: PAGE_WIDTH - 2 * MARGIN,
  height: PAGE_HEIGHT - 2 * MARGIN,
};

function intersect(a: Rect, b: Rect): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * The placement of a page whose box is [x0 y0 x1 y1] (PDF points, unrotated:
 * the merger ignores /Rotate). A box whose lower-left corner lies above and
 * right of 0 0 is taken as an offset crop box, aligned by its own corner; any
 * other box is sized by its width and height and measured from 0 0, as the
 * captured page form is.
 */
export function outputPlacement(box: readonly [number, number, number, number]): Placement {
  const [x0, y0, x1, y1] = box;
  const offset = x0 > 0 && y0 > 0;
  // The form's clip box and translation, in the source page's coordinates.
  const form = offset ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: x1 - x0, y1: y1 - y0 };
  const tx = offset ? -x0 : 0;
  const ty = -form.y1;
  // A page point (x, y) lands at output point (x + tx + MARGIN, y + ty + PAGE_HEIGHT - MARGIN),
  // that is MARGIN - y - ty from the top.
  const left = (x: number) => x + tx + MARGIN;
  const top = (y: number) => MARGIN - y - ty;
  const drawn: Rect = { left: left(form.x0), top: top(form.y1), width: form.x1 - form.x0, height: form.y1 - form.y0 };
  return { left: left(x0), top: top(y1), drawn, visible: intersect(drawn, MARGIN_BOX) };
}
