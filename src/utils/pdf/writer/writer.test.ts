import { inflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../base/chars';
import { pakoCodec, type Codec } from '../base/codec';
import { formatContentNumber, formatInteger, formatReal } from './number_format';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { addOutputPage, createOutputDocument, drawPageForm, pageCanvas, type OutputDocument } from './output_document';
import { FakeSource, handForm } from '../../../../test/pdf/hand_built';
import { checkBreadthFirst, readSavedFile } from '../../../../test/pdf/saved_file';
import { releaseOutputDocument, saveOutputDocument, saveOutputParts, saveOutputTo } from './writer';
import { text as str } from '../../../../test/pdf/build';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('number formats', () => {
  it.each([
    [0.0, '0'], [612.0, '612'], [0.5, '0.5'], [841.89, '841.89'], [1 / 3, '0.3333333333'],
    [-1 / 3, '-0.3333333333'], [-1e-12, '0'], [-0.25, '-0.25'], [1e18, '1000000000000000000'],
  ])('real %p is written %s', (v, text) => expect(formatReal(v)).toBe(text));

  it.each([
    [842, '842'], [-40, '-40'], [0.5, '0.50'], [841.89, '841.89'], [-137.164, '-137.16'],
    [0.005, '0.01'], [-0.001, '0'], [595.276, '595.28'],
  ])('content number %p is written %s', (v, text) => expect(formatContentNumber(v)).toBe(text));

  // Readers hold numbers in 64 bits: beyond that the nearest end of the range is written.
  const HIGH = '9223372036854775807';
  const LOW = '-9223372036854775808';
  it.each([
    ['Infinity (a 309-digit integer)', Infinity, HIGH],
    ['-Infinity', -Infinity, LOW],
    ['2^63', 2 ** 63, HIGH],
    ['-2^63', -(2 ** 63), LOW],
    ['1e21', 1e21, HIGH],
    ['-1e300', -1e300, LOW],
    ['NaN', NaN, '0'],
  ])('a number out of range, %s, is clamped by every format', (_what, v, text) => {
    expect([formatInteger(v), formatReal(v), formatContentNumber(v)]).toEqual([text, text, text]);
  });

  it('writes a stray fraction among integers as a real', () => {
    expect([formatInteger(1 / 3), formatInteger(-2.5), formatInteger(612)]).toEqual(['0.3333333333', '-2.5', '612']);
  });
});

/** Saves a document whose catalog also carries `/Test value`, and gives the saved file. */
async function saveWith(value: (doc: OutputDocument) => PdfValue) {
  const doc = createOutputDocument();
  const catalog = doc.resolve(doc.catalog) as PdfDict;
  catalog.set('Test', value(doc));
  const saved = await saveOutputDocument(doc);
  releaseOutputDocument(doc);
  return { saved, file: readSavedFile(saved) };
}

describe('saving', () => {
  it('writes an empty document as exactly the one-blank-page file', async () => {
    const doc = createOutputDocument();
    const saved = await saveOutputDocument(doc);
    releaseOutputDocument(doc);
    const objects = [
      '<<\r\n/Type /Catalog\r\n/Pages 2 0 R\r\n>>\r\n',
      '<<\r\n/Type /Pages\r\n/Kids [3 0 R]\r\n/Count 1\r\n/Resources <<>>\r\n\r\n/MediaBox [0 0 595 842]\r\n>>\r\n',
      '<<\r\n/Count 1\r\n/Type /Pages\r\n/Kids [4 0 R]\r\n/Parent 2 0 R\r\n>>\r\n',
      '<<\r\n/Type /Page\r\n/Parent 3 0 R\r\n>>\r\n',
    ];
    let body = '%PDF-1.7\r\n%\x83\x92\xfa\xfe\r\n';
    const offsets: number[] = [];
    objects.forEach((o, i) => {
      offsets.push(body.length);
      body += `${i + 1} 0 obj\r\n${o}endobj\r\n`;
    });
    const xref = body.length;
    body += 'xref\r\n0 5\r\n0000000000 65535 f\r\n';
    for (const o of offsets) body += `${String(o).padStart(10, '0')} 00000 n\r\n`;
    body += `trailer\r\n<<\r\n/Root 1 0 R\r\n/Size 5\r\n>>\r\n\r\nstartxref\r\n${xref}\r\n%%EOF\r\n`;
    expect(str(saved)).toBe(body);
  });

  it('writes values by their rules', async () => {
    const { file } = await saveWith((doc) =>
      PdfDict.of([
        ['Int', -3],
        ['Reals', PdfArray.of([PdfReal.of(0), PdfReal.of(841.89), PdfReal.of(1 / 3), PdfReal.of(-0.5)])],
        ['Names', PdfArray.of([PdfName.of('A B'), PdfName.of('A/B'), PdfName.of('x#y'), PdfName.of('\xe9\t(%)'), PdfName.of('')])],
        ['NullItems', PdfArray.of([1, null, 2, null])],
        ['Empty', PdfDict.of()],
        ['EmptyArray', PdfArray.of()],
        ['Nested', PdfDict.of([['K', true]])],
        ['Null', null],
        ['Lit', PdfString.of(bytes(0x28, 0x41, 0x29, 0x5c, 0x0d, 0x0a, 0xfe, 0xff, 0x00, 0xe9))],
        ['Hex', PdfString.of(bytes(0x00, 0xab, 0x7f), true)],
        ['Bool', doc.add(false)],
        ['Name', doc.add(PdfName.of('N'))],
        ['Arr', doc.add(PdfArray.of([PdfName.of('X')]))],
        ['Str', doc.add(PdfString.of(bytes(0x61)))],
      ]),
    );
    const test = file.objects[0].head;
    expect(test).toBe(
      '<<\r\n/Type /Catalog\r\n/Pages 2 0 R\r\n/Test <<\r\n/Int -3\r\n/Reals [0 841.89 0.3333333333 -0.5]\r\n' +
        '/Names [/A#20B /A#2FB /x#23y /#E9#09#28#25#29 /]\r\n' +
        '/NullItems [1 null 2 null]\r\n/Empty <<>>\r\n\r\n/EmptyArray []\r\n/Nested <<\r\n/K true\r\n>>\r\n\r\n/Null null\r\n' +
        '/Lit (\\(A\\)\\\\\\r\n\xfe\xff\x00\xe9)\r\n/Hex <00AB7F>\r\n' +
        '/Bool 3 0 R\r\n/Name 4 0 R\r\n/Arr 5 0 R\r\n/Str 6 0 R\r\n>>\r\n\r\n>>\r\n',
    );
    // A boolean or a name needs a line end before "endobj"; delimiters do not.
    expect(file.objects.slice(2, 6).map((o) => o.head)).toEqual(['false\r\n', '/N\r\n', '[/X]', '(a)']);
  });

  it('numbers breadth-first from the catalog, each object once, unreachable ones never', async () => {
    const { file } = await saveWith((doc) => {
      const shared = doc.add(PdfDict.of([['Deep', doc.add(PdfArray.of([1]))]]));
      doc.add(PdfDict.of([['Orphan', true]]));
      return PdfArray.of([shared, doc.add(PdfArray.of([shared, 7])), shared]);
    });
    checkBreadthFirst(file);
    expect(file.objects.map((o) => o.head)).toEqual([
      '<<\r\n/Type /Catalog\r\n/Pages 2 0 R\r\n/Test [3 0 R 4 0 R 3 0 R]\r\n>>\r\n',
      expect.stringContaining('/Type /Pages'),
      '<<\r\n/Deep 6 0 R\r\n>>\r\n',
      '[3 0 R 7]',
      expect.stringContaining('/Count 1'),
      '[1]',
      expect.stringContaining('/Type /Page\r\n'),
    ]);
  });

  it('compresses generated streams once, with /Filter then /Length, and keeps stored ones as they are', async () => {
    const stored = bytes(1, 2, 3, 0x0d, 0x0a, 4);
    const { file } = await saveWith((doc) =>
      PdfArray.of([
        doc.add(PdfStream.of(PdfDict.of([['Type', PdfName.of('XObject')]]), new TextEncoder().encode('0 0 m 1 1 l S'), true)),
        doc.add(PdfStream.of(PdfDict.of(), new Uint8Array(0), true)),
        doc.add(
          PdfStream.of(
            PdfDict.of([
              ['Length', doc.add(99)],
              ['Filter', PdfName.of('DCTDecode')],
              ['DecodeParms', PdfDict.of([['K', -1]])],
            ]),
            stored,
            false,
          ),
        ),
        doc.add(PdfStream.of(PdfDict.of(), new Uint8Array(0), false)),
      ]),
    );
    const [made, empty, copied, bare] = file.objects.slice(2, 6);
    for (const s of [made, empty]) {
      expect(Array.from(s.data!.subarray(0, 2))).toEqual([0x78, 0x5e]);
      expect(s.head).toMatch(/\/Filter \/FlateDecode\r\n\/Length \d+\r\n>>\r\n$/);
    }
    expect(made.head.startsWith('<<\r\n/Type /XObject\r\n/Filter')).toBe(true);
    expect(str(inflate(made.data!))).toBe('0 0 m 1 1 l S');
    expect(inflate(empty.data!).length).toBe(0);
    expect(copied.head).toBe('<<\r\n/Length 6\r\n/Filter /DCTDecode\r\n/DecodeParms <<\r\n/K -1\r\n>>\r\n\r\n>>\r\n');
    expect(copied.data).toEqual(stored);
    expect(bare.head).toBe('<<\r\n/Length 0\r\n>>\r\n');
    // The indirect /Length object became a direct number and is not written.
    expect(file.objects).toHaveLength(8);
  });

  it('leaves the saved bytes intact after release, and refuses the document afterwards', async () => {
    const doc = createOutputDocument();
    const saved = await saveOutputDocument(doc);
    const copy = saved.slice();
    releaseOutputDocument(doc);
    expect(saved).toEqual(copy);
    expect(() => doc.add(1)).toThrow(expect.objectContaining({ code: 'RELEASED' }));
    await expect(saveOutputDocument(doc)).rejects.toMatchObject({ code: 'RELEASED' });
  });
});

describe('saving, past the simple cases', () => {
  it.each([
    ['a number never handed out', () => PdfRef.of(999), /reference 999 0 R names no object/],
    ['number 0', () => PdfRef.of(0), /reference 0 0 R names no object/],
    ['a number reserved and never filled', (doc: OutputDocument) => doc.reserve(), /names no object/],
    ['a stream as a direct value', () => PdfArray.of([PdfStream.of(PdfDict.of(), bytes(1), false)]), /only be written as an indirect object/],
  ])('fails on %s, writing nothing', async (_what, value, message) => {
    await expect(saveWith(value)).rejects.toMatchObject({ code: 'WRITE', message: expect.stringMatching(message) });
  });

  it('writes the printable edges of a name as they are, and what lies just outside escaped', async () => {
    const { file } = await saveWith(() => PdfArray.of([PdfName.of('!~'), PdfName.of(' \x7f')]));
    expect(file.objects[0].head).toContain('/Test [/!~ /#20#7F]\r\n');
  });

  it('refuses to save a document twice', async () => {
    const doc = createOutputDocument();
    await saveOutputDocument(doc);
    await expect(saveOutputDocument(doc)).rejects.toMatchObject({ code: 'WRITE', message: expect.stringMatching(/already been saved/) });
  });

  it('keeps offsets and contents right across the writing blocks, for long strings, names and many streams', async () => {
    // Longer than a writing block (64 KiB) each, and thousands of streams on
    // both sides of the size below which stream data is copied.
    const lit = Uint8Array.from({ length: 66_000 }, (_, i) => 0x41 + (i % 26));
    lit[1000] = 0x28;
    lit[65_999] = 0x0d;
    const hex = Uint8Array.from({ length: 33_000 }, (_, i) => i & 0xff);
    const longName = 'N'.repeat(66_000);
    const datas = Array.from({ length: 600 }, (_, i) => Uint8Array.from({ length: 1 + ((i * 7) % 130) }, (_, j) => (i + j) & 0xff));
    const { file } = await saveWith((doc) =>
      PdfArray.of([
        doc.add(PdfString.of(lit)),
        doc.add(PdfString.of(hex, true)),
        doc.add(PdfName.of(longName)),
        ...datas.map((d) => doc.add(PdfStream.of(PdfDict.of(), d, false))),
      ]),
    );
    const [litObj, hexObj, nameObj, ...streams] = file.objects.slice(2, 5 + datas.length);
    const litText = str(lit);
    expect(litObj.head).toBe('(' + litText.slice(0, 1000) + '\\(' + litText.slice(1001, 65_999) + '\\r)');
    expect(hexObj.head).toBe('<' + Array.from(hex, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('') + '>');
    expect(nameObj.head).toBe('/' + longName + '\r\n');
    expect(streams.map((s) => str(s.data!))).toEqual(datas.map(str));
  });
});

describe('the saved file in parts', () => {
  it('fills blocks of at most 64 KiB, hands longer stream data over as it is, and has no empty part', async () => {
    // A string and many numbers (the structure alone), then many streams of the longest
    // data that is copied, then data just past it and data longer than a block:
    // block ends fall in each kind of write.
    const numbers = PdfArray.of(Array.from({ length: 20_000 }, (_, i) => 1_000_000 + i));
    const copied = Array.from({ length: 3000 }, (_, i) => new Uint8Array(64).fill(i & 0xff));
    const handed: Uint8Array[] = [new Uint8Array(65).fill(1), new Uint8Array(70_000).fill(2)];
    const doc = createOutputDocument();
    const catalog = doc.resolve(doc.catalog) as PdfDict;
    const text = PdfString.of(new Uint8Array(1000).fill(0x41));
    catalog.set('Test', PdfArray.of([doc.add(text), doc.add(numbers), ...[...copied, ...handed].map((d) => doc.add(PdfStream.of(PdfDict.of(), d, false)))]));
    const parts = await saveOutputParts(doc);
    releaseOutputDocument(doc);
    const file = readSavedFile(concatBytes(parts));
    expect(file.objects[2].head).toBe('(' + 'A'.repeat(1000) + ')');
    expect(file.objects[3].head).toBe('[' + numbers.items.join(' ') + ']');
    const datas = file.objects.slice(4, 4 + copied.length + handed.length).map((o) => o.data!);
    expect(datas.map(str)).toEqual([...copied, ...handed].map(str));

    for (const d of handed) expect(parts.filter((p) => p === d)).toHaveLength(1);
    const blocks = parts.filter((p) => !handed.includes(p));
    expect(blocks.every((p) => p.length > 0 && p.length <= 65_536)).toBe(true);
    // Cut only around the handed-over data: the rest fills whole blocks.
    const total = blocks.reduce((n, p) => n + p.length, 0);
    expect(blocks.length).toBeLessThanOrEqual(Math.ceil(total / 65_536) + 2);
  });
});

describe('the saved file as it is made', () => {
  it('hands over its first MiB before the rest is made: a fault further on surfaces only when it is reached', async () => {
    const doc = createOutputDocument();
    const catalog = doc.resolve(doc.catalog) as PdfDict;
    const big = Array.from({ length: 3 }, (_, i) => doc.add(PdfStream.of(PdfDict.of(), new Uint8Array(400_000).fill(i), false)));
    catalog.set('Test', PdfArray.of([...big, doc.add(PdfArray.of([PdfRef.of(9999)]))]));
    const got: Uint8Array[] = [];
    await expect(
      saveOutputTo(doc, async (parts) => {
        for (const p of parts) got.push(p);
      }),
    ).rejects.toThrow(/9999 0 R names no object/);
    expect(got.reduce((n, p) => n + p.length, 0)).toBeGreaterThan(1 << 20);
    expect(got.filter((p) => p.length === 400_000)).toHaveLength(3);
  });
});

describe('compressing the generated streams at saving', () => {
  /** pako behind a codec that records its calls and how many asynchronous ones overlap. */
  function recordingCodec(withSync: boolean) {
    const calls: string[] = [];
    let running = 0;
    let most = 0;
    const codec: Codec = {
      ...pakoCodec,
      deflate: async (data) => {
        calls.push(str(data));
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 1));
        running--;
        return pakoCodec.deflateSync!(data);
      },
      deflateSync: withSync
        ? (data) => {
            calls.push(str(data));
            return pakoCodec.deflateSync!(data);
          }
        : undefined,
    };
    return { codec, calls, most: () => most };
  }

  it.each([
    ['at once', true],
    ['by asynchronous calls only', false],
  ])('compresses each distinct content once, %s, the one-byte page brackets included', async (_how, withSync) => {
    const rec = recordingCodec(withSync);
    const doc = createOutputDocument({ codec: rec.codec });
    const source = new FakeSource();
    for (let i = 0; i < 5; i++) drawPageForm(pageCanvas(addOutputPage(doc)), handForm(source, { box: [0, 0, 10, 10], content: `${i}` }), 0, 0, 10, 10);
    const file = readSavedFile(await saveOutputDocument(doc));
    releaseOutputDocument(doc);
    // Five forms, five drawings, and "q" and "Q" once each though every page has them.
    expect(rec.calls).toHaveLength(12);
    expect(new Set(rec.calls).size).toBe(12);
    const decoded = file.objects.filter((o) => o.data !== undefined).map((o) => str(inflate(o.data!)));
    expect(decoded.filter((d) => d === 'q')).toHaveLength(5);
    expect(decoded.filter((d) => d === 'Q')).toHaveLength(5);
    expect(decoded.filter((d) => /^q\r\n\d\r\nQ\r\n$/.test(d)).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `q\r\n${i}\r\nQ\r\n`));
  });

  it.each([
    [64, 1],
    [65, 2],
  ])('shares the compression of equal streams of up to 64 bytes: two of %i bytes take %i', async (size, calls) => {
    const rec = recordingCodec(true);
    const doc = createOutputDocument({ codec: rec.codec });
    const data = new Uint8Array(size).fill(0x41);
    const catalog = doc.resolve(doc.catalog) as PdfDict;
    catalog.set('Test', PdfArray.of([0, 1].map(() => doc.add(PdfStream.of(PdfDict.of(), data.slice(), true)))));
    const file = readSavedFile(await saveOutputDocument(doc));
    releaseOutputDocument(doc);
    expect(rec.calls.filter((c) => c.length === size)).toHaveLength(calls);
    expect(file.objects.slice(2, 4).map((o) => inflate(o.data!))).toEqual([data, data]);
  });

  it('compresses large streams a few at a time on a threaded codec, every one of them', async () => {
    const rec = recordingCodec(true);
    const datas = Array.from({ length: 20 }, (_, i) => new TextEncoder().encode(`${i} `.repeat(3000)));
    const doc = createOutputDocument({ codec: { ...rec.codec, threaded: true } });
    const catalog = doc.resolve(doc.catalog) as PdfDict;
    catalog.set('Test', PdfArray.of(datas.map((d) => doc.add(PdfStream.of(PdfDict.of(), d, true)))));
    const file = readSavedFile(await saveOutputDocument(doc));
    releaseOutputDocument(doc);
    expect(file.objects.slice(2, 22).map((o) => str(inflate(o.data!)))).toEqual(datas.map(str));
    expect(rec.most()).toBe(8);
  });
});
