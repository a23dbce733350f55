// The page tree walk on hand-built trees: which dictionaries are pages, in
// which order, what they inherit, and how revisits and bad kids end.

import { describe, expect, it } from 'vitest';
import { ascii } from '../base/chars';
import { PdfDict, PdfName, PdfRef, type PdfValue, type Resolver } from '../base/objects';
import { walkPageTree, type PageEntry } from './page_tree';
import { Parser } from './parser';
import { FakeSource } from '../../../../test/pdf/hand_built';

/** A source of objects given as text, by number. */
function tree(objects: Record<number, string>): FakeSource {
  const src = new FakeSource();
  for (const [n, body] of Object.entries(objects)) src.set(Number(n), new Parser(ascii(body)).parseValue());
  return src;
}
/** Each page is labelled by its /L name. */
const labels = (pages: PageEntry[]) => pages.map((p) => (p.dict.get('L') as PdfName | null)?.key ?? '?');
const walk = (objects: Record<number, string>, limit?: number) => labels(walkPageTree(tree(objects), PdfRef.of(1), limit));

describe('which dictionaries are pages', () => {
  it.each([
    ['nested /Kids, depth first in order', { 1: '<< /Type /Pages /Kids [2 0 R 3 0 R 4 0 R] >>', 2: '<< /Type /Page /L /a >>', 3: '<< /Type /Pages /Kids [5 0 R 6 0 R] >>', 4: '<< /Type /Page /L /d >>', 5: '<< /Type /Page /L /b >>', 6: '<< /Type /Page /L /c >>' }, ['a', 'b', 'c', 'd']],
    ['direct kids', { 1: '<< /Type /Pages /Kids [<< /Type /Page /L /a >> << /Kids [<< /L /b >>] >>] >>' }, ['a', 'b']],
    // Without /Type, a dictionary with /Kids is a node; one without is a page.
    ['kids without /Type', { 1: '<< /Kids [2 0 R 3 0 R] >>', 2: '<< /L /a >>', 3: '<< /Kids [4 0 R] >>', 4: '<< /L /b >>' }, ['a', 'b']],
    // /Type decides over /Kids, also behind a reference.
    ['a /Page with /Kids', { 1: '<< /Type /Pages /Kids [2 0 R] >>', 2: '<< /Type /Page /L /a /Kids [3 0 R] >>', 3: '<< /Type /Page /L /b >>' }, ['a']],
    ['a /Pages without /Kids', { 1: '<< /Type /Pages /Kids [2 0 R 3 0 R] >>', 2: '<< /Type /Pages /L /a >>', 3: '<< /Type /Page /L /b >>' }, ['b']],
    ['a /Type behind a reference', { 1: '<< /Type /Pages /Kids [2 0 R] >>', 2: '<< /Type 4 0 R /L /x /Kids [3 0 R] >>', 3: '<< /L /b >>', 4: '/Page' }, ['x']],
    ['another /Type, with /Kids', { 1: '<< /Type /Pages /Kids [2 0 R] >>', 2: '<< /Type /Node /Kids [3 0 R] >>', 3: '<< /L /b >>' }, ['b']],
    ['/Kids behind a reference', { 1: '<< /Type /Pages /Kids 2 0 R >>', 2: '[3 0 R]', 3: '<< /Type /Page /L /a >>' }, ['a']],
    // Kids that are not dictionaries are skipped; the walk goes on.
    ['kids that are a number, an array, a dangling reference', { 1: '<< /Type /Pages /Kids [7 [2 0 R] 9 0 R 2 0 R] >>', 2: '<< /Type /Page /L /a >>' }, ['a']],
    ['/Kids that is not an array', { 1: '<< /Type /Pages /Kids 2 0 R >>', 2: '<< /Type /Page /L /a >>' }, []],
    ['a root that is a page', { 1: '<< /Type /Page /L /a >>' }, ['a']],
    ['a root that is not a dictionary', { 1: '[2 0 R]', 2: '<< /Type /Page /L /a >>' }, []],
    // A node met again is not walked again; a page met again is a page again.
    ['a cycle back to the root', { 1: '<< /Type /Pages /Kids [2 0 R 1 0 R] >>', 2: '<< /Type /Pages /Kids [3 0 R 1 0 R 2 0 R] >>', 3: '<< /Type /Page /L /a >>' }, ['a']],
    ['a node shared by two parents', { 1: '<< /Type /Pages /Kids [2 0 R 3 0 R] >>', 2: '<< /Type /Pages /Kids [4 0 R] >>', 3: '<< /Type /Pages /Kids [4 0 R 5 0 R] >>', 4: '<< /Type /Pages /Kids [6 0 R] >>', 5: '<< /Type /Page /L /b >>', 6: '<< /Type /Page /L /a >>' }, ['a', 'b']],
    ['a page listed twice', { 1: '<< /Type /Pages /Kids [2 0 R 2 0 R] >>', 2: '<< /Type /Page /L /a >>' }, ['a', 'a']],
  ] as [string, Record<number, string>, string[]][])('%s', (_what, objects, want) => {
    expect(walk(objects)).toEqual(want);
  });

  it('stops at the limit', () => {
    const objects = { 1: '<< /Type /Pages /Kids [2 0 R 3 0 R 4 0 R] >>', 2: '<< /L /a >>', 3: '<< /L /b >>', 4: '<< /L /c >>' };
    expect([1, 2, 3, 4].map((limit) => walk(objects, limit))).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
  });

  it('a node read again as a new dictionary (after a repair emptied the cache) is still known by its number', () => {
    const src = tree({ 1: '<< /Type /Pages /Kids [2 0 R 2 0 R 1 0 R] >>', 2: '<< /Type /Pages /Kids [3 0 R] >>', 3: '<< /Type /Page /L /a >>' });
    // Every lookup parses the object anew.
    const fresh: Resolver = { resolve: (v) => (v instanceof PdfRef ? reparse(src.resolve(v)) : v) };
    expect(labels(walkPageTree(fresh, PdfRef.of(1)))).toEqual(['a']);
  });

  it('a root given as a dictionary is not walked again when a kid names it', () => {
    // A catalog may hold its page tree root directly; a kid that resolves to that same dictionary is a cycle.
    const src = tree({ 1: '<< /Type /Pages /Kids [2 0 R 1 0 R] >>', 2: '<< /Type /Page /L /a >>' });
    expect(labels(walkPageTree(src, src.resolve(PdfRef.of(1))))).toEqual(['a']);
  });

  it('counts every kid it looks at against its bound', () => {
    const objects = { 1: '<< /Type /Pages /Kids [2 0 R 5] >>', 2: '<< /Type /Pages /Kids [3 0 R 4 0 R] >>', 3: '<< /L /a >>', 4: '<< /L /b >>' };
    expect(labels(walkPageTree(tree(objects), PdfRef.of(1), Infinity, 4))).toEqual(['a', 'b']);
    expect(() => walkPageTree(tree(objects), PdfRef.of(1), Infinity, 3)).toThrow(expect.objectContaining({ code: 'PAGE_TREE', message: 'the page tree has more than 3 entries, or loops' }));
  });
});

describe('what pages inherit', () => {
  const objects = {
    1: '<< /Type /Pages /Kids [2 0 R 5 0 R] /Resources << /R /top >> /MediaBox [0 0 1 1] /CropBox [0 0 2 2] >>',
    2: '<< /Type /Pages /Kids [3 0 R 4 0 R] /Resources 9 0 R /MediaBox [0 0 3 3] >>',
    3: '<< /Type /Page /L /a >>',
    4: '<< /Type /Page /L /b /Resources << /R /own >> /MediaBox [0 0 4 4] /CropBox [0 0 5 5] >>',
    5: '<< /Type /Page /L /c >>',
  };
  const show = (v: PdfValue) => (v instanceof PdfRef ? `${v.num} R` : v instanceof PdfDict ? (v.get('R') as PdfName).key : v === null ? 'none' : (v as { items: number[] }).items.join(' '));

  it.each([
    ['a', ['9 R', 'top'], '0 0 3 3', '0 0 2 2'],
    ['b', ['own', '9 R', 'top'], '0 0 4 4', '0 0 5 5'],
    ['c', ['top'], '0 0 1 1', '0 0 2 2'],
  ])('page %s: its own values first, then each ancestor, references kept', (label, resources, mediaBox, cropBox) => {
    const page = walkPageTree(tree(objects), PdfRef.of(1)).find((p) => (p.dict.get('L') as PdfName).key === label)!;
    expect([page.resources.map(show), show(page.mediaBox), show(page.cropBox)]).toEqual([resources, mediaBox, cropBox]);
  });

  it('a root page inherits nothing', () => {
    const [page] = walkPageTree(tree({ 1: '<< /Type /Page /Resources << /R /own >> >>' }), PdfRef.of(1));
    expect([page.resources.map(show), page.mediaBox, page.cropBox]).toEqual([['own'], null, null]);
  });
});

function reparse(v: PdfValue): PdfValue {
  return v instanceof PdfDict ? PdfDict.of([...v.entries()]) : v;
}
