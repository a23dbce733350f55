// Test helper: small hand-built sources and page forms, for output-side tests
// that must not depend on the reader.

import { PdfArray, PdfDict, PdfName, PdfRef, PdfStream, type PdfValue } from '../../src/utils/pdf/base/objects';
import type { PageForm, SourceObjects } from '../../src/utils/pdf/writer/page_form';

/** A source whose objects are set by number. */
export class FakeSource implements SourceObjects {
  open = true;
  readonly objects = new Map<number, PdfValue>();

  set(num: number, value: PdfValue): PdfRef {
    this.objects.set(num, value);
    return PdfRef.of(num);
  }

  resolve(value: PdfValue): PdfValue {
    return value instanceof PdfRef ? (this.objects.get(value.num) ?? null) : value;
  }
}

export interface FormSpec {
  box: [number, number, number, number];
  width?: number;
  height?: number;
  originX?: number;
  originY?: number;
  resources?: PdfValue;
  content?: string;
  rotate?: number;
}

/** A page form as the reader captures one: /BBox, /Type, /Subtype, /Resources; compress on. */
export function handForm(source: SourceObjects, spec: FormSpec): PageForm {
  const [llx, lly, urx, ury] = spec.box;
  const dict = PdfDict.of([
    ['BBox', PdfArray.of(spec.box)],
    ['Type', PdfName.of('XObject')],
    ['Subtype', PdfName.of('Form')],
    ['Resources', spec.resources ?? PdfDict.of()],
  ]);
  const data = new TextEncoder().encode(`q\r\n${spec.content ?? ''}\r\nQ\r\n`);
  return {
    stream: PdfStream.of(dict, data, true),
    width: spec.width ?? urx - llx,
    height: spec.height ?? ury - lly,
    originX: spec.originX ?? 0,
    originY: spec.originY ?? 0,
    box: spec.box,
    rotate: spec.rotate ?? 0,
    source,
  };
}
