// Optional content through a merge: what a source hides by default stays
// hidden on its output page (rendered by poppler), and the output catalog's
// configuration over the copied groups keeps each source's states, order,
// radio groups and usage, with groups of their own per source.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfString, type PdfValue } from '../base/objects';
import { openSource, type SourceDocument } from '../reader/source';
import { OptionalContent } from './optional_content';
import { buildPdf, streamBody, text } from '../../../../test/pdf/build';
import { checkBreadthFirst, readSavedFile } from '../../../../test/pdf/saved_file';
import { mergeToBytes, type MergeRecord } from '../../pdf_merger';

const SIZE = 200;

/**
 * A one-page source, SIZE points square: objects 1 catalog, 2 page tree,
 * 3 page, 4 content, then one group per name (5 on), then `extra`.
 * "{name}" in `content`, `config` and `extra` stands for the reference to
 * that group; the page's /Properties names each group /L0, /L1, …, or
 * whatever `properties` gives.
 */
function layered(names: string[], content: string, config: string, extra: string[] = [], properties?: string): Uint8Array {
  const fill = (s: string) => s.replace(/\{(\w+)\}/g, (_m, n: string) => `${5 + names.indexOf(n)} 0 R`);
  const props = properties ?? names.map((n, i) => `/L${i} {${n}}`).join(' ');
  const refs = names.map((n) => `{${n}}`).join(' ');
  const xobjects = content.includes('/Fm Do') ? `/XObject << /Fm ${5 + names.length} 0 R >>` : '';
  return buildPdf([
    fill(`<< /Type /Catalog /Pages 2 0 R /OCProperties << /OCGs [${refs}] /D << ${config} >> >> >>`),
    `<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 ${SIZE} ${SIZE}] >>`,
    fill(`<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Properties << ${props} >> ${xobjects} >> >>`),
    streamBody('', fill(content)),
    ...names.map((n) => `<< /Type /OCG /Name (${n}) >>`),
    ...extra.map(fill),
  ]);
}

/** A square of 60 points at (x, y), filled black. */
const square = (x: number, y: number) => `0 g ${x} ${y} 60 60 re f`;
const marked = (tag: string, body: string) => `/OC /${tag} BDC ${body} EMC`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'optional-content-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/** Writes `bytes` to the test folder: its path. */
function file(bytes: Uint8Array): string {
  const p = path.join(dir, `f${files++}.pdf`);
  writeFileSync(p, bytes);
  return p;
}

const whole = (p: string): MergeRecord => ({ path: p, startPage: 1n, endPage: 99n });
const merge = (...paths: string[]) => mergeToBytes(paths.map(whole), { readFile: async (p) => new Uint8Array(readFileSync(p)) });

/** Page 1 of a file at 72 dpi in grey, one byte per pixel: [width, pixels]. */
function render(pdf: string): [number, Uint8Array] {
  const out = path.join(dir, `r${files++}`);
  execFileSync('pdftoppm', ['-r', '72', '-gray', '-singlefile', '-f', '1', '-l', '1', pdf, out]);
  const b = readFileSync(out + '.pgm');
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 40).toString('latin1'))!;
  return [Number(head[1]), new Uint8Array(b.subarray(head[0].length))];
}

describe('content that a source hides by default', () => {
  // Squares at (20, 20), always drawn, and at (120, 120), hidden; (120, 20) shown through its group.
  it.each([
    ['a group in /OFF', layered(['answers'], `${square(20, 20)} ${marked('L0', square(120, 120))}`, '/OFF [{answers}]')],
    [
      'groups off by /BaseState but the one in /ON',
      layered(['shown', 'hidden'], `${square(20, 20)} ${marked('L0', square(120, 20))} ${marked('L1', square(120, 120))}`, '/BaseState /OFF /ON [{shown}]'),
    ],
    ['a membership dictionary over a group in /OFF', layered(['print'], `${square(20, 20)} ${marked('M', square(120, 120))}`, '/OFF [{print}]', ['<< /Type /OCMD /OCGs [{print}] /P /AnyOn >>'], '/M 6 0 R')],
    [
      'a form XObject whose /OC names a group in /OFF',
      layered(['notes'], `${square(20, 20)} /Fm Do`, '/OFF [{notes}]', [text(streamBody(`/Type /XObject /Subtype /Form /BBox [0 0 ${SIZE} ${SIZE}] /OC {notes}`, square(120, 120)))]),
    ],
  ])('stays hidden on the output page: %s', async (_what, source) => {
    const src = file(source);
    const [sw, sp] = render(src);
    const [ow, op] = render(file(await merge(src)));
    const at = (w: number, px: Uint8Array, x: number, top: number) => px[top * w + x];
    // The source as poppler shows it: the plain square drawn, the hidden one not.
    expect([at(sw, sp, 50, SIZE - 50), at(sw, sp, 150, SIZE - 150)]).toEqual([0, 255]);
    // The output page shows the source at the margin box's corner (40, 40 from the top), pixel for pixel.
    const differing: string[] = [];
    for (let y = 1; y < SIZE - 1; y++) {
      for (let x = 1; x < SIZE - 1; x++) if (at(sw, sp, x, y) !== at(ow, op, x + 40, y + 40)) differing.push(`${x},${y}`);
    }
    expect(differing.length, `pixels differing, first ${differing.slice(0, 3).join(' ')}`).toBe(0);
  });
});

/** A value of the output with each group given by its /Name, strings as "(text)", names as "/name". */
function shown(doc: SourceDocument, v: PdfValue): unknown {
  if (v instanceof PdfRef) {
    const g = doc.resolve(v);
    return g instanceof PdfDict && g.get('Type') === PdfName.of('OCG') ? text((g.get('Name') as PdfString).bytes) : shown(doc, g);
  }
  if (v instanceof PdfArray) return v.items.map((x) => shown(doc, x));
  if (v instanceof PdfDict) return Object.fromEntries([...v.entries()].map(([k, x]) => [k, shown(doc, x)]));
  if (v instanceof PdfString) return `(${text(v.bytes)})`;
  if (v instanceof PdfName) return `/${v.key}`;
  return v;
}

/** The output catalog's /OCProperties as `shown` gives it, and the object numbers of its groups. */
function outputConfig(bytes: Uint8Array): { props: unknown; groups: number[] } {
  checkBreadthFirst(readSavedFile(bytes));
  const doc = openSource(bytes);
  const props = doc.catalog().get('OCProperties');
  const ocgs = props instanceof PdfDict ? (props.get('OCGs') as PdfArray).items : [];
  return { props: props === null ? undefined : shown(doc, props), groups: ocgs.map((r) => (r as PdfRef).num) };
}

// Four groups; the page uses three of them (one through a form XObject's /OC), "unused" by none.
const ORDERED = layered(
  ['en', 'de', 'fr', 'unused'],
  `${marked('L0', square(0, 0))} ${marked('L1', square(60, 0))} /Fm Do`,
  [
    '/OFF [{de} {unused}]',
    // A labelled list, and a list of children after a group that no page uses: they take its place.
    '/Order [{en} [{de}] [(Languages) {fr} {unused}] {unused} [{de} [(Empty) {unused}]]]',
    '/RBGroups [[{en} {de} {fr} {unused}] [{unused}]]',
    '/Locked [{fr} {unused}]',
    '/AS [<< /Event /View /Category [/View] /OCGs [{en} {unused}] >> << /Event /Print /Category [/Print] /OCGs [{unused}] >>]',
  ].join(' '),
  [text(streamBody('/Type /XObject /Subtype /Form /BBox [0 0 10 10] /OC {fr}', square(120, 0)))],
  '/L0 {en} /L1 {de}',
);
const ORDERED_CONFIG = {
  ON: ['en', 'fr'],
  OFF: ['de'],
  Order: ['en', ['de'], ['(Languages)', 'fr'], 'de'],
  RBGroups: [['en', 'de', 'fr']],
  Locked: ['fr'],
  AS: [{ Event: '/View', Category: ['/View'], OCGs: ['en'] }],
};

describe('the output catalog\'s optional content', () => {
  it('holds the groups the page uses, with their states, /Order, radio groups, locks and usage over them', async () => {
    const bytes = await merge(file(ORDERED));
    expect(outputConfig(bytes).props).toEqual({ OCGs: ['en', 'de', 'fr'], D: ORDERED_CONFIG });
    // The group that no page uses is not copied at all; nor is a configuration when no page uses a group.
    expect(text(bytes)).not.toContain('(unused)');
    const unmarked = file(layered(['answers'], square(20, 20), '/OFF [{answers}]', [], ''));
    expect(outputConfig(await merge(unmarked)).props).toBeUndefined();
  });

  it('reads each /Order list once, however often the lists name each other', async () => {
    // Lists 6 to 30 each name the next one twice, and the last names the first: read naively, 2^25 lists.
    const lists = Array.from({ length: 25 }, (_, i) => (i < 24 ? `[{g} ${7 + i} 0 R ${7 + i} 0 R]` : '[{g} 6 0 R]'));
    const source = layered(['g'], marked('L0', square(0, 0)), '/Order [{g} 6 0 R]', lists);
    let want: unknown[] = ['g'];
    for (let i = 0; i < 25; i++) want = ['g', want];
    expect(outputConfig(await merge(file(source))).props).toEqual({ OCGs: ['g'], D: { ON: ['g'], Order: want } });
  });

  it('merges two sources: each keeps its own groups, as objects of its own, with their states', async () => {
    const hidden = file(layered(['answers'], marked('L0', square(120, 120)), '/OFF [{answers}]'));
    const ordered = file(ORDERED);
    const plain = file(buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 ${SIZE} ${SIZE}] >>`, '<< /Type /Page /Parent 2 0 R >>']));
    // The same file twice is two sources.
    const { props, groups } = outputConfig(await merge(hidden, plain, ordered, hidden));
    expect(props).toEqual({
      OCGs: ['answers', 'en', 'de', 'fr', 'answers'],
      D: { ...ORDERED_CONFIG, OFF: ['answers', 'de', 'answers'], Order: ['answers', ...ORDERED_CONFIG.Order, 'answers'] },
    });
    expect(new Set(groups).size).toBe(5);
  });
});

describe('the configuration kept over the groups that drawn pages use', () => {
  /** A source: its groups, its /D entries, the groups its drawn pages use, and objects after the groups. */
  type Source = [groups: string[], config: string, used: string[], extra?: string[]];

  /** The output's /OCProperties, each copied group given by its name. */
  function configOf(sources: Source[]): unknown {
    const oc = new OptionalContent();
    const names = new Map<number, string>();
    for (const [groups, config, used, extra] of sources) {
      const doc = openSource(layered(groups, '', config, extra));
      oc.add(doc, doc.catalog(), (ref) => {
        const name = groups[ref.num - 5];
        if (!used.includes(name)) return undefined;
        names.set(1000 + names.size, name);
        return PdfRef.of(999 + names.size);
      });
    }
    const out = (v: PdfValue): unknown => {
      if (v instanceof PdfRef) return names.get(v.num);
      if (v instanceof PdfArray) return v.items.map(out);
      if (v instanceof PdfDict) return Object.fromEntries([...v.entries()].map(([k, x]) => [k, out(x)]));
      if (v instanceof PdfString) return `(${text(v.bytes)})`;
      if (v instanceof PdfName) return `/${v.key}`;
      return v;
    };
    const props = oc.properties();
    return props === undefined ? undefined : out(props);
  }

  let deep: unknown[] = ['a'];
  for (let i = 0; i < 32; i++) deep = ['a', deep];
  const usage = (event: string, category: string[], groups: string[]) => ({ Event: `/${event}`, Category: category.map((c) => `/${c}`), OCGs: groups });

  it.each<[string, Source[], unknown]>([
    ['no /Order in any source: none', [[['a', 'b'], '/OFF [{b}]', ['a', 'b']]], { OCGs: ['a', 'b'], D: { ON: ['a'], OFF: ['b'] } }],
    ['a source none of whose groups is used adds no /Order', [[['x'], '/Order [{x}]', []], [['a'], '', ['a']]], { OCGs: ['a'], D: { ON: ['a'] } }],
    ['/BaseState /ON', [[['a', 'b'], '/BaseState /ON /OFF [{b}]', ['a', 'b']]], { OCGs: ['a', 'b'], D: { ON: ['a'], OFF: ['b'] } }],
    ['a nested list first', [[['a', 'b'], '/Order [[{a} {b}]]', ['a', 'b']]], { OCGs: ['a', 'b'], D: { ON: ['a', 'b'], Order: [['a', 'b']] } }],
    ['a label at the top, and a text after the first item of a list', [[['a', 'b'], '/Order [(Top) {a} [(Kids) {b} (stray)]]', ['a', 'b']]], { OCGs: ['a', 'b'], D: { ON: ['a', 'b'], Order: ['a', ['(Kids)', 'b']] } }],
    ['a labelled list after an unused group: its children, without the label', [[['u', 'b'], '/Order [{u} [(Kids) {b}]]', ['b']]], { OCGs: ['b'], D: { ON: ['b'], Order: ['b'] } }],
    ['/Order nested 40 deep, cut after 33 lists', [[['a'], `/Order ${'[{a} '.repeat(40)}${']'.repeat(40)}`, ['a']]], { OCGs: ['a'], D: { ON: ['a'], Order: deep } }],
    [
      'usage entries without an event, without categories or over unused groups',
      [[['a', 'u'], '/AS [5 << /Category [/View] /OCGs [{a}] >> << /Event /View /OCGs [{a}] >> << /Event /View /Category [/View] /OCGs [{u}] >>]', ['a']]],
      { OCGs: ['a'], D: { ON: ['a'] } },
    ],
    [
      'usage by event and categories: equal ones of two sources joined, others apart, categories that are no names left out',
      [
        [['a'], '/AS [<< /Event /View /Category [/View 5] /OCGs [{a}] >> << /Event /Print /Category [/View] /OCGs [{a}] >> << /Event /View /Category [/A /B] /OCGs [{a}] >> << /Event /View /Category [/AB] /OCGs [{a}] >>]', ['a']],
        [['b'], '/AS [<< /Event /View /Category [/View] /OCGs [{b}] >>]', ['b']],
      ],
      { OCGs: ['a', 'b'], D: { ON: ['a', 'b'], AS: [usage('View', ['View'], ['a', 'b']), usage('Print', ['View'], ['a']), usage('View', ['A', 'B'], ['a']), usage('View', ['AB'], ['a'])] } },
    ],
  ])('%s', (_what, sources, props) => {
    expect(configOf(sources)).toEqual(props);
  });
});
