import { inflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from '../base/codec';
import { ResourceCopier } from '../copier/copy';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString } from '../base/objects';
import { addOutputPage, createOutputDocument, drawPageForm, finishPage, keepOptionalContent, pageCanvas, setUpCanvas, type OutputDocument, type OutputPage } from './output_document';
import type { PageForm } from './page_form';
import { seededRandom } from './random';
import { SEALED } from './sealed';
import { FakeSource, handForm } from '../../../../test/pdf/hand_built';
import { checkBreadthFirst, readSavedFile, type SavedFile } from '../../../../test/pdf/saved_file';
import { releaseOutputDocument, saveOutputDocument } from './writer';
import { text } from '../../../../test/pdf/build';
import { thrown } from '../../../../test/pdf/thrown';

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function drawAll(doc: OutputDocument, forms: PageForm[]): void {
  for (const form of forms) drawPageForm(pageCanvas(addOutputPage(doc)), form, 0, 0, form.width, form.height);
}

async function save(doc: OutputDocument): Promise<{ saved: Uint8Array; file: SavedFile }> {
  const saved = await saveOutputDocument(doc);
  releaseOutputDocument(doc);
  const file = readSavedFile(saved);
  checkBreadthFirst(file);
  return { saved, file };
}

/** The cm that places the form: the line right before its "Do". */
const placement = (drawing: Uint8Array) => {
  const lines = text(inflate(drawing)).split('\r\n');
  return lines[lines.findIndex((l) => l.endsWith(' Do')) - 1];
};

const byNumber = (file: SavedFile, ref: string) => file.objects[Number(/(\d+) 0 R/.exec(ref)![1]) - 1];

describe('an output page with one drawn form', () => {
  it('holds the page tree, the three content streams and the drawing of an A4 page: prologue, placed form, final restore', async () => {
    const source = new FakeSource();
    const doc = createOutputDocument();
    drawAll(doc, [handForm(source, { box: [0, 0, 595, 842], content: 'BT ET' })]);
    const { file } = await save(doc);
    const [catalog, root, node, page, q, Q, drawing, form] = file.objects;
    expect(catalog.head).toBe('<<\r\n/Type /Catalog\r\n/Pages 2 0 R\r\n>>\r\n');
    expect(root.head).toBe('<<\r\n/Type /Pages\r\n/Kids [3 0 R]\r\n/Count 1\r\n/Resources <<>>\r\n\r\n/MediaBox [0 0 595 842]\r\n>>\r\n');
    expect(node.head).toBe('<<\r\n/Count 1\r\n/Type /Pages\r\n/Kids [4 0 R]\r\n/Parent 2 0 R\r\n>>\r\n');
    const m = /^<<\r\n\/Type \/Page\r\n\/Parent 3 0 R\r\n\/Contents \[5 0 R 6 0 R 7 0 R\]\r\n\/Resources <<\r\n\/ProcSet \[\/PDF \/ImageB \/ImageC \/ImageI \/Text\]\r\n\/XObject <<\r\n\/([^ ]+) 8 0 R\r\n>>\r\n\r\n>>\r\n\r\n>>\r\n$/.exec(page.head);
    expect(m, page.head).not.toBeNull();
    const formName = m![1];
    expect(formName).toMatch(NAME);
    expect(text(inflate(q.data!))).toBe('q');
    expect(text(inflate(Q.data!))).toBe('Q');
    expect(text(inflate(drawing.data!))).toBe(
      [
        'q', '% Change co-ordinate system to left/top.', '1 0 0 1 0 842 cm', '% Clip margins.',
        '40 -40 515 -762 re', 'h', 'W n', '% Translate co-ordinate system.', '1 0 0 1 40 -40 cm',
        'q', '1 0 0 1 0 -842 cm', `/${formName} Do`, 'Q', 'Q', '',
      ].join('\r\n'),
    );
    expect(form.head).toMatch(/^<<\r\n\/BBox \[0 0 595 842\]\r\n\/Type \/XObject\r\n\/Subtype \/Form\r\n\/Resources <<>>\r\n\r\n\/Filter \/FlateDecode\r\n\/Length \d+\r\n>>\r\n$/);
    expect(text(inflate(form.data!))).toBe('q\r\nBT ET\r\nQ\r\n');
    for (const s of [q, Q, drawing, form]) expect(Array.from(s.data!.subarray(0, 2))).toEqual([0x78, 0x5e]);
  });

  it('writes a drawing\'s text as UTF-8 should it hold more than ASCII', async () => {
    const doc = createOutputDocument();
    setUpCanvas(addOutputPage(doc), 'q\r\n% é\r\n');
    const { file } = await save(doc);
    expect(Array.from(inflate(file.objects[6].data!))).toEqual(Array.from(new TextEncoder().encode('q\r\n% é\r\nQ\r\n')));
  });

  it.each([
    ['Letter', { box: [0, 0, 612, 792] }, '1 0 0 1 0 -792 cm'],
    ['offset crop box', { box: [36, 36, 576, 756], width: 576, height: 756, originX: 36, originY: 36 }, '1 0 0 1 -36 -756 cm'],
    ['crop box from x 0', { box: [0, 36, 576, 756], width: 576, height: 720 }, '1 0 0 1 0 -720 cm'],
    ['fractional box', { box: [0, 0, 595.276, 841.89] }, '1 0 0 1 0 -841.89 cm'],
  ] as const)('places a %s form by the translation rule', async (_label, spec, cm) => {
    const doc = createOutputDocument();
    drawAll(doc, [handForm(new FakeSource(), { ...spec, box: [...spec.box] })]);
    const { file } = await save(doc);
    // Each number of a cm line is followed by one space.
    expect(placement(file.objects[6].data!)).toBe(cm);
    expect(text(inflate(file.objects[6].data!)).split('\r\n')).toHaveLength(15);
  });

  it('draws at another position or size by the general rule', async () => {
    const doc = createOutputDocument();
    const form = handForm(new FakeSource(), { box: [10, 10, 110, 210], width: 110, height: 210, originX: 10, originY: 10 });
    drawPageForm(pageCanvas(addOutputPage(doc)), form, 5, 7, 55, 105);
    const { file } = await save(doc);
    expect(placement(file.objects[6].data!)).toBe('0.50 0 0 0.50 5 -112 cm');
  });

  it('gives every form its own name, reproducibly under a seed', async () => {
    const build = async (seed: string) => {
      const doc = createOutputDocument({ random: seededRandom(seed) });
      const source = new FakeSource();
      drawAll(doc, [handForm(source, { box: [0, 0, 100, 100] }), handForm(source, { box: [0, 0, 100, 100] })]);
      return (await save(doc)).saved;
    };
    const a = await build('one');
    expect(await build('one')).toEqual(a);
    expect(await build('two')).not.toEqual(a);
    const names = [...text(a).matchAll(/\/([0-9a-f-]{36}) \d+ 0 R/g)].map((x) => x[1]);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
  });

  describe('with a codec that fails', () => {
    it('fails the merge, whether it is met compressing ahead, at once, or at saving', async () => {
      const attempt = async (failSync: boolean, size: number) => {
        const doc = createOutputDocument({
          codec: {
            ...pakoCodec,
            deflate: () => Promise.reject(new Error('no room')),
            deflateSync: failSync ? () => { throw new Error('no room'); } : undefined,
          },
        });
        try {
          drawAll(doc, [handForm(new FakeSource(), { box: [0, 0, 10, 10], content: 'x'.repeat(size) })]);
          await saveOutputDocument(doc);
        } finally {
          releaseOutputDocument(doc);
        }
      };
      await expect(attempt(false, 10)).rejects.toThrow('no room');
      await expect(attempt(true, 10)).rejects.toThrow('no room');
      await expect(attempt(true, 10_000)).rejects.toThrow('no room');
    });
  });

  it('compresses a form as soon as it is drawn', () => {
    const doc = createOutputDocument();
    const form = handForm(new FakeSource(), { box: [0, 0, 10, 10], content: 'BT ET' });
    drawAll(doc, [form]);
    expect(form.stream.compress).toBe(false);
    expect(text(inflate(form.stream.data))).toBe('q\r\nBT ET\r\nQ\r\n');
  });

  it.each([
    ['a form drawn twice', (doc: OutputDocument, form: PageForm) => (drawAll(doc, [form]), drawAll(doc, [form])), 'WRITE', 'a page form can be drawn only once'],
    ['a form of a released source', (doc: OutputDocument, form: PageForm) => ((form.source as FakeSource).open = false, drawAll(doc, [form])), 'RELEASED', "the page form's source document has been released"],
    ['a released document', (doc: OutputDocument, form: PageForm) => (releaseOutputDocument(doc), drawAll(doc, [form])), 'RELEASED', 'the output document has been released'],
  ])('refuses %s with its code and message', (_what, act, code, message) => {
    const doc = createOutputDocument();
    expect(() => act(doc, handForm(new FakeSource(), { box: [0, 0, 10, 10] }))).toThrow(expect.objectContaining({ code, message }));
  });

  it('refuses a form whose source was released, and a form drawn twice', () => {
    const source = new FakeSource();
    const doc = createOutputDocument();
    const form = handForm(source, { box: [0, 0, 10, 10] });
    drawAll(doc, [form]);
    expect(() => drawAll(doc, [form])).toThrow(/only once/);
    source.open = false;
    expect(() => drawAll(doc, [handForm(source, { box: [0, 0, 10, 10] })])).toThrow(expect.objectContaining({ code: 'RELEASED' }));
  });
});

describe('copying resources', () => {
  /** A source with a font (a shared object), a page object and a few values behind references. */
  function sourceWithResources() {
    const s = new FakeSource();
    const page = s.set(50, PdfDict.of([['Type', PdfName.of('Page')]]));
    const fontFile = s.set(11, PdfStream.of(PdfDict.of([['Length', s.set(12, 4)], ['Filter', PdfName.of('FlateDecode')], ['P', page]]), Uint8Array.of(9, 8, 7, 6)));
    const font = s.set(10, PdfDict.of([['Type', PdfName.of('Font')], ['FontFile', fontFile], ['Self', PdfRef.of(10)]]));
    const resources = s.set(20, PdfDict.of([
      ['Font', PdfDict.of([['F1', font]])],
      ['Width', s.set(30, PdfReal.of(2.5))],
      ['CS', s.set(31, PdfName.of('DeviceRGB'))],
      ['Lookup', s.set(32, PdfString.of(Uint8Array.of(0xfe, 0xff, 0x00, 0x28, 0x0d), false))],
      ['P', page],
      ['Arr', PdfArray.of([page, 1, s.set(33, PdfName.of('N'))])],
      ['Missing', PdfRef.of(99)],
      ['Count', s.set(34, 7)],
      ['ToPage', s.set(35, page)],
    ]));
    return { s, resources, font };
  }

  it('follows references, writes numbers and names in place, drops page objects and keeps bytes', async () => {
    const { s, resources } = sourceWithResources();
    const doc = createOutputDocument();
    drawAll(doc, [handForm(s, { box: [0, 0, 10, 10], resources })]);
    const { file } = await save(doc);
    const form = file.objects[7];
    const res = byNumber(file, /\/Resources (\d+ 0 R)/.exec(form.head)![1]);
    expect(res.head).toMatch(
      /^<<\r\n\/Font <<\r\n\/F1 \d+ 0 R\r\n>>\r\n\r\n\/Width 2.5\r\n\/CS \/DeviceRGB\r\n\/Lookup \d+ 0 R\r\n\/Arr \[null 1 \/N\]\r\n\/Missing null\r\n\/Count 7\r\n\/ToPage \d+ 0 R\r\n>>\r\n$/,
    );
    // An object whose value is a reference to a page: what it held is gone.
    expect(byNumber(file, /\/ToPage (\d+ 0 R)/.exec(res.head)![1]).head).toBe('null\r\n');
    const lookup = byNumber(file, /\/Lookup (\d+ 0 R)/.exec(res.head)![1]);
    expect(lookup.head).toBe('(\xfe\xff\x00\\(\\r)');
    const font = byNumber(file, /\/F1 (\d+ 0 R)/.exec(res.head)![1]);
    const self = /\/Self (\d+) 0 R/.exec(font.head)![1];
    expect(Number(self)).toBe(font.num);
    const fontFile = byNumber(file, /\/FontFile (\d+ 0 R)/.exec(font.head)![1]);
    expect(fontFile.head).toBe('<<\r\n/Length 4\r\n/Filter /FlateDecode\r\n>>\r\n');
    expect(Array.from(fontFile.data!)).toEqual([9, 8, 7, 6]);
    // The source's /Length object is not carried over.
    expect(file.objects.some((o) => o.head === '4\r\n')).toBe(false);
  });

  it('copies what several drawings of one source reach once, and again for another source', async () => {
    const first = sourceWithResources();
    const second = sourceWithResources();
    const doc = createOutputDocument();
    drawAll(doc, [
      handForm(first.s, { box: [0, 0, 10, 10], resources: first.resources }),
      handForm(first.s, { box: [0, 0, 10, 10], resources: PdfDict.of([['Font', PdfDict.of([['F9', first.font]])]]) }),
      handForm(second.s, { box: [0, 0, 10, 10], resources: second.resources }),
    ]);
    const { file } = await save(doc);
    const fonts = file.objects.filter((o) => o.head.includes('/Type /Font'));
    expect(fonts).toHaveLength(2);
    const forms = file.objects.filter((o) => o.head.includes('/Subtype /Form'));
    expect(forms).toHaveLength(3);
    const all = file.objects.map((o) => o.head).join('');
    const fontRef = (key: string) => [...all.matchAll(new RegExp(`/${key} (\\d+) 0 R`, 'g'))].map((x) => Number(x[1]));
    const [f1First, f1Second] = fontRef('F1');
    // Both drawings of the first source use one copy; the second source has its own.
    expect(fontRef('F9')).toEqual([f1First]);
    expect(f1Second).not.toBe(f1First);
  });
});

describe('drawing at a position and size', () => {
  const offset = { box: [36, 36, 576, 756], width: 576, height: 756, originX: 36, originY: 36 } as const;
  it.each([
    ['an offset crop box, halved at the corner', offset, [0, 0, 288, 378], '0.50 0 0 0.50 -18 -378 cm'],
    ['an offset crop box lower down', offset, [0, 7, 576, 756], '1 0 0 1 0 -763 cm'],
    ['an offset crop box to the right', offset, [5, 0, 576, 756], '1 0 0 1 5 -756 cm'],
    ['a box offset only to the right', { box: [36, 0, 576, 756], width: 540, height: 756, originX: 36, originY: 0 }, [0, 0, 540, 756], '1 0 0 1 0 -756 cm'],
    ['a box offset only upwards', { box: [0, 36, 576, 756], width: 576, height: 756, originX: 0, originY: 36 }, [0, 0, 576, 756], '1 0 0 1 0 -756 cm'],
    ['a form without size', { box: [0, 0, 0, 0] }, [3, 4, 0, 0], '1 0 0 1 3 -4 cm'],
    ['a form without width, stretched', { box: [0, 0, 0, 10] }, [0, 0, 20, 20], '1 0 0 2 0 -20 cm'],
  ] as const)('places %s', async (_what, spec, [x, y, w, h], cm) => {
    const doc = createOutputDocument();
    drawPageForm(pageCanvas(addOutputPage(doc)), handForm(new FakeSource(), { ...spec, box: [...spec.box] }), x, y, w, h);
    const { file } = await save(doc);
    expect(placement(file.objects[6].data!)).toBe(cm);
  });

  // The placement maps the source page's coordinates to the output page's (bookmark targets
  // go through it); the visible part is the drawn box clipped to the margin box [40 40 555 802].
  it.each([
    ['an offset crop box at its corner', { box: [36, 36, 576, 756], originX: 36, originY: 36 }, [0, 0, 540, 720], { sx: 1, sy: 1, dx: 4, dy: 82, visible: [40, 118, 555, 802] }],
    ['a box offset only upwards', { box: [0, 36, 500, 736], originX: 0, originY: 36 }, [0, 0, 500, 700], { sx: 1, sy: 1, dx: 40, dy: 102, visible: [40, 102, 540, 802] }],
    ['a form halved, inside the margin box', { box: [0, 0, 200, 100] }, [10, 10, 100, 50], { sx: 0.5, sy: 0.5, dx: 50, dy: 742, visible: [50, 742, 150, 792] }],
  ] as const)('gives the placement of %s', (_what, spec, [x, y, w, h], placement) => {
    const doc = createOutputDocument();
    const form = handForm(new FakeSource(), { ...spec, box: [...spec.box] });
    expect(drawPageForm(pageCanvas(addOutputPage(doc)), form, x, y, w, h)).toEqual(placement);
  });

  it('draws several forms on one page, each under its own name, the procedure sets listed once', async () => {
    const doc = createOutputDocument({ random: seededRandom('page') });
    const page = addOutputPage(doc);
    const source = new FakeSource();
    drawPageForm(pageCanvas(page), handForm(source, { box: [0, 0, 100, 100], content: 'A' }), 0, 0, 100, 100);
    drawPageForm(pageCanvas(page), handForm(source, { box: [0, 0, 100, 100], content: 'B' }), 200, 300, 50, 50);
    const { file } = await save(doc);
    const [, , , pageObj, , , drawing, ...rest] = file.objects;
    expect(pageObj.head).toContain('/Contents [5 0 R 6 0 R 7 0 R]');
    expect(pageObj.head).toContain('/ProcSet [/PDF /ImageB /ImageC /ImageI /Text]\r\n');
    const names = [...pageObj.head.matchAll(/\/([0-9a-f-]{36}) (\d+) 0 R/g)];
    expect(names.map((m) => Number(m[2]))).toEqual([8, 9]);
    expect(rest.map((o) => text(inflate(o.data!)))).toEqual(['q\r\nA\r\nQ\r\n', 'q\r\nB\r\nQ\r\n']);
    const lines = text(inflate(drawing.data!)).split('\r\n');
    expect(lines.slice(9)).toEqual([
      'q', '1 0 0 1 0 -100 cm', `/${names[0][1]} Do`, 'Q',
      'q', '0.50 0 0 0.50 200 -350 cm', `/${names[1][1]} Do`, 'Q',
      'Q', '',
    ]);
  });

  it('saves pages without a drawing as they are, and many pages under one node', async () => {
    const doc = createOutputDocument();
    for (let i = 0; i < 3; i++) addOutputPage(doc);
    drawPageForm(pageCanvas(doc.pages[1]), handForm(new FakeSource(), { box: [0, 0, 10, 10] }), 0, 0, 10, 10);
    const { file } = await save(doc);
    expect(file.objects[1].head).toContain('/Kids [3 0 R]\r\n/Count 3\r\n');
    expect(file.objects[2].head).toBe('<<\r\n/Count 3\r\n/Type /Pages\r\n/Kids [4 0 R 5 0 R 6 0 R]\r\n/Parent 2 0 R\r\n>>\r\n');
    expect(file.objects.filter((o) => o.head.startsWith('<<\r\n/Type /Page\r\n')).map((o) => o.head.includes('/Contents'))).toEqual([false, true, false]);
  });

  it('frees its tables when released', async () => {
    const doc = createOutputDocument();
    drawAll(doc, [handForm(new FakeSource(), { box: [0, 0, 10, 10] })]);
    await saveOutputDocument(doc);
    releaseOutputDocument(doc);
    expect([doc.allObjects().length, doc.pages.length, doc.intermediate, doc.copier]).toEqual([0, 0, null, null]);
    expect(() => pageCanvas(addOutputPage(doc))).toThrow(expect.objectContaining({ code: 'RELEASED' }));
  });
});

describe('optional content kept per source', () => {
  it.each([
    ['before any page is drawn', false],
    ['of another source than the one drawn last', true],
  ])('keeps none %s', (_what, drawn) => {
    const doc = createOutputDocument();
    // Both sources number a group 5: only the drawn one's copy may be taken.
    const catalog = PdfDict.of([['OCProperties', PdfDict.of([['OCGs', PdfArray.of([PdfRef.of(5)])]])]]);
    const [drawnSource, other] = [new FakeSource(), new FakeSource()];
    for (const s of [drawnSource, other]) s.set(5, PdfDict.of([['Type', PdfName.of('OCG')]]));
    const resources = PdfDict.of([['Properties', PdfDict.of([['L0', PdfRef.of(5)]])]]);
    if (drawn) drawPageForm(pageCanvas(addOutputPage(doc)), handForm(drawnSource, { box: [0, 0, 10, 10], resources }), 0, 0, 10, 10);
    keepOptionalContent(doc, other, catalog);
    expect(doc.optionalContent.properties()).toBeUndefined();
    if (!drawn) return;
    keepOptionalContent(doc, drawnSource, catalog);
    expect(doc.optionalContent.properties()?.get('OCGs')).toEqual(PdfArray.of([doc.copier!.copyOf(PdfRef.of(5))!]));
  });
});

describe('copying resources, odd shapes', () => {
  it('drops a page whose /Type is indirect, makes a direct stream an object, and holds no view into the source bytes', async () => {
    const s = new FakeSource();
    const page = s.set(5, PdfDict.of([['Type', s.set(6, PdfName.of('Page'))]]));
    const fileBytes = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7, 0x28, 0x29, 10, 11);
    const inline = PdfStream.of(PdfDict.of([['Length', 3]]), fileBytes.subarray(1, 4));
    const label = PdfString.of(fileBytes.subarray(8, 10));
    const resources = s.set(20, PdfDict.of([['Parent', page], ['Pattern', inline], ['Label', label], ['Kids', PdfArray.of([page])]]));
    const doc = createOutputDocument();
    drawAll(doc, [handForm(s, { box: [0, 0, 10, 10], resources })]);
    // The source's buffer changes after drawing, as a released file's buffer may be reused.
    fileBytes.fill(0x7a);
    const { file } = await save(doc);
    const res = byNumber(file, /\/Resources (\d+ 0 R)/.exec(file.objects[7].head)![1]);
    expect(res.head).toMatch(/^<<\r\n\/Pattern \d+ 0 R\r\n\/Label \(\\\(\\\)\)\r\n\/Kids \[null\]\r\n>>\r\n$/);
    const pattern = byNumber(file, /\/Pattern (\d+ 0 R)/.exec(res.head)![1]);
    expect(pattern.head).toBe('<<\r\n/Length 3\r\n>>\r\n');
    expect(Array.from(pattern.data!)).toEqual([1, 2, 3]);
  });

  it("gives a copied stream its data's length, not the length its source claimed", () => {
    // A /Length that was wrong in the file: the reader found the data's end by "endstream".
    const s = new FakeSource();
    const stream = s.set(11, PdfStream.of(PdfDict.of([['Length', s.set(12, 99)]]), Uint8Array.of(1, 2, 3, 4)));
    const doc = createOutputDocument();
    const ref = new ResourceCopier(s, doc).copy(stream) as PdfRef;
    expect((doc.resolve(ref) as PdfStream).dict.get('Length')).toBe(4);
  });

  it('writes a form whose /Resources names a page with null resources', async () => {
    const s = new FakeSource();
    const doc = createOutputDocument();
    drawAll(doc, [handForm(s, { box: [0, 0, 10, 10], resources: s.set(5, PdfDict.of([['Type', PdfName.of('Page')]])) })]);
    const { file } = await save(doc);
    expect(file.objects[7].head).toContain('/Subtype /Form\r\n/Resources null\r\n');
  });
});

describe('finished pages', () => {
  /** pako behind a thread-like codec: large streams come back later, after the page loop has moved on. */
  const threaded: Codec = {
    ...pakoCodec,
    threaded: true,
    deflate: async (data) => {
      await new Promise((r) => setTimeout(r, 0));
      return pakoCodec.deflateSync!(data);
    },
  };

  /** Pages drawing forms of two sources: shared fonts, strings small and large, reals, escaped names, inline streams, large and small content. */
  function drawPages(doc: OutputDocument, finish: (page: OutputPage, i: number) => boolean): void {
    const sources = [0, 1].map((k) => {
      const s = new FakeSource();
      const page = s.set(50, PdfDict.of([['Type', PdfName.of('Page')]]));
      const font = s.set(10, PdfDict.of([
        ['Type', PdfName.of('Font')],
        ['Name', PdfName.of('A B#(c)')],
        ['Widths', PdfArray.of([PdfReal.of(0.25), 3, s.set(11, PdfReal.of(-1.5))])],
        ['FontFile', s.set(12, PdfStream.of(PdfDict.of([['Length', 3]]), Uint8Array.of(k, 2, 3)))],
        ['Self', PdfRef.of(10)],
      ]));
      const resources = s.set(20, PdfDict.of([
        ['Font', PdfDict.of([['F1', font]])],
        ['Label', PdfString.of(Uint8Array.of(0x28, 0x0d, 0x5c, k), k === 1)],
        // Large enough to be written only as the file is handed on, with references after it.
        ['Big', PdfString.of(Uint8Array.from({ length: 20_000 }, (_, j) => (j * 31 + k) & 0xff), k === 0)],
        ['Pattern', PdfStream.of(PdfDict.of([['Length', 2]]), Uint8Array.of(7, k))],
        ['P', page],
      ]));
      return { s, resources, font };
    });
    for (let i = 0; i < 8; i++) {
      const { s, resources, font } = sources[i >> 2];
      const canvas = pageCanvas(addOutputPage(doc));
      // Every third page's content is large enough for the codec's threads.
      const content = i % 3 === 0 ? `${i} `.repeat(3000) : `(${i}) Tj`;
      drawPageForm(canvas, handForm(s, { box: [0, 0, 100, 100], resources: i % 2 ? resources : PdfDict.of([['Font', PdfDict.of([['F2', font]])]]), content }), 0, 0, 100, 100);
      if (i === 5) drawPageForm(canvas, handForm(s, { box: [0, 0, 10, 10], content: 'second' }), 5, 5, 10, 10);
      if (finish(canvas.page, i)) finishPage(canvas.page);
    }
    addOutputPage(doc);
  }

  async function saved(codec: Codec, finish: (page: OutputPage, i: number) => boolean): Promise<Uint8Array> {
    const doc = createOutputDocument({ codec, random: seededRandom('finished') });
    drawPages(doc, finish);
    const { saved } = await save(doc);
    return saved;
  }

  it.each([
    ['a codec on the calling thread', pakoCodec],
    ['a threaded codec', threaded],
  ])('saves the same bytes whether pages are finished or not, with %s', async (_what, codec) => {
    const none = await saved(codec, () => false);
    expect(await saved(codec, () => true)).toEqual(none);
    expect(await saved(codec, (_page, i) => i % 3 === 1)).toEqual(none);
    expect(await saved(pakoCodec, () => false)).toEqual(none);
  });

  it.each([
    // A large form on a threaded codec is still being compressed when its page is finished.
    ['a codec on the calling thread', pakoCodec, '0 '.repeat(10), 'sealed'],
    ['a threaded codec', threaded, '0 '.repeat(3000), 'open'],
  ])('holds a finished page and all it reaches as sealed, its form once compressed, with %s', async (_what, codec, content, formAtFinish) => {
    const doc = createOutputDocument({ codec, random: seededRandom('sealing') });
    const s = new FakeSource();
    const font = s.set(10, PdfDict.of([['FontFile', s.set(12, PdfStream.of(PdfDict.of(), Uint8Array.of(1, 2, 3)))]]));
    const page = addOutputPage(doc);
    drawPageForm(pageCanvas(page), handForm(s, { box: [0, 0, 100, 100], resources: PdfDict.of([['Font', PdfDict.of([['F1', font]])]]), content }), 0, 0, 100, 100);
    addOutputPage(doc);
    const states = () => doc.allObjects().map((v) => (v === SEALED ? 'sealed' : v === undefined ? '-' : 'open'));
    finishPage(page);
    // The page tree's root, the catalog and the node stay open; the page, its three content
    // streams, the two copies and the form (object 10) are sealed; the next page stays open.
    const sealed = ['-', 'open', 'open', 'open', 'sealed', 'sealed', 'sealed', 'sealed', 'sealed', 'sealed', 'sealed', 'open'];
    expect(states()).toEqual(sealed.map((state, i) => (i === 10 ? formAtFinish : state)));
    await doc.deflates.drain();
    expect(states()).toEqual(sealed);
    releaseOutputDocument(doc);
  });

  it.each([
    ['read a finished page', (doc: OutputDocument, page: OutputPage) => doc.resolve(page.ref), 'internal: object 4 is sealed and can no longer be read'],
    ['seal an object never filled', (doc: OutputDocument) => doc.seal(doc.reserve().num), 'internal: object 5 is sealed before it is filled'],
    ['draw on a finished page', (_doc: OutputDocument, page: OutputPage) => pageCanvas(page), 'the page has been finished: nothing more can be drawn on it'],
  ])('refuses to %s, saying why', (_what, act, message) => {
    const doc = createOutputDocument();
    const page = addOutputPage(doc);
    finishPage(page);
    expect(thrown(() => act(doc, page))).toMatchObject({ code: 'WRITE', message });
  });

  it('refuses to draw on a finished page, to finish it twice, or to read what it sealed', () => {
    const doc = createOutputDocument();
    const page = addOutputPage(doc);
    const canvas = pageCanvas(page);
    finishPage(page);
    const form = handForm(new FakeSource(), { box: [0, 0, 10, 10] });
    for (const act of [() => drawPageForm(canvas, form, 0, 0, 10, 10), () => pageCanvas(page), () => finishPage(page), () => doc.resolve(page.ref)]) {
      expect(act).toThrow(expect.objectContaining({ code: 'WRITE' }));
    }
    // A page that is not finished stays open.
    drawPageForm(pageCanvas(addOutputPage(doc)), form, 0, 0, 10, 10);
  });
});
