// Output pages at their source page's own size: the page gets the source's
// visible box as its /MediaBox, in the source's own coordinates, and keeps
// its /Rotate, and the whole page form is drawn unmoved with no margin clip.
// Asked for by the caller; the default layout puts every page on the margin
// box of A4.

import { fail } from '../base/errors';
import { PdfArray, pdfNumber } from '../base/objects';
import { openPage, placeForm, setUpCanvas, type OutputPage, type Placement } from './output_document';
import type { PageForm } from './page_form';

/**
 * Sets `page` up at the form's size and draws the whole form on it. The
 * page must not have been drawn on yet: its size is set before its content.
 */
export function drawAtOwnSize(page: OutputPage, form: PageForm): Placement {
  if (page.canvas !== null) fail('WRITE', 'a page at its own size must be drawn on first');
  const [llx, lly, urx, ury] = form.box;
  const width = urx - llx;
  const height = ury - lly;
  if (!(width > 0 && height > 0)) fail('NO_PAGE_BOX', 'the page has no box with a size to take its own size from');
  const dict = openPage(page);
  // The box as it is: the page's content and its destinations keep their coordinates.
  dict.set('MediaBox', PdfArray.of(form.box.map(pdfNumber)));
  if (form.rotate !== 0) dict.set('Rotate', form.rotate);
  // The whole box, in its own coordinates: the form's bounds are the box itself.
  form.stream.dict.set('BBox', PdfArray.of(form.box.map(pdfNumber)));
  const canvas = setUpCanvas(page, 'q\r\n');
  placeForm(canvas, form, [1, 0, 0, 1, 0, 0]);
  return { sx: 1, sy: 1, dx: 0, dy: 0, visible: [llx, lly, urx, ury] };
}

