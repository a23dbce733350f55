// The page tree (ISO 32000-1 §7.7.3): pages in /Kids order, with the
// inheritable attributes that capture needs (§7.7.3.4). The walk reads page
// tree dictionaries only, never a content stream or a resource.

import { fail, PdfError } from '../base/errors';
import { PdfArray, PdfDict, PdfName, PdfRef, type PdfValue, type Resolver } from '../base/objects';

/**
 * Kids looked at in one walk, at most. Far beyond any real document; it ends
 * the walk with a clear error should the guard against revisits ever fail.
 */
const MAX_PAGE_TREE_ENTRIES = 1 << 22;

export interface PageEntry {
  dict: PdfDict;
  /**
   * Every /Resources on the way up, the page's own first, still unresolved:
   * one that turns out not to be a dictionary (a dangling reference, say)
   * counts as absent, and the next one up applies.
   */
  resources: readonly PdfValue[];
  /** The page's own value or the nearest ancestor's, still unresolved; null when none. */
  mediaBox: PdfValue;
  cropBox: PdfValue;
  rotate: PdfValue;
}

interface Inherited {
  resources: readonly PdfValue[];
  mediaBox: PdfValue;
  cropBox: PdfValue;
  rotate: PdfValue;
}

const NO_RESOURCES: readonly PdfValue[] = [];

function inherit(dict: PdfDict, from: Inherited): Inherited {
  const own = dict.get('Resources');
  return {
    resources: own === null ? from.resources : [own, ...from.resources],
    mediaBox: dict.get('MediaBox') ?? from.mediaBox,
    cropBox: dict.get('CropBox') ?? from.cropBox,
    rotate: dict.get('Rotate') ?? from.rotate,
  };
}

/**
 * The value, or null when its references lead round in a loop (6 0 R names
 * 7 0 R, which names 6 0 R): such an entry names nothing, and the rest of the
 * tree is still read, as other readers do.
 */
function resolveInTree(r: Resolver, value: PdfValue): PdfValue {
  try {
    return r.resolve(value);
  } catch (err) {
    if (err instanceof PdfError && err.code === 'CYCLE') return null;
    throw err;
  }
}

function isNode(r: Resolver, dict: PdfDict): boolean {
  const type = resolveInTree(r, dict.get('Type'));
  if (type instanceof PdfName) {
    if (type.key === 'Pages') return true;
    if (type.key === 'Page') return false;
  }
  return resolveInTree(r, dict.get('Kids')) instanceof PdfArray;
}

/**
 * All pages reachable from `root`, depth first in /Kids order. A root that is
 * itself a page is the one page. A node met a second time (a cycle, or a
 * subtree shared by two parents) is not walked again; a kid that is not a
 * dictionary, or whose references loop, is skipped.
 */
export function walkPageTree(r: Resolver, root: PdfValue, limit = Infinity, maxEntries = MAX_PAGE_TREE_ENTRIES): PageEntry[] {
  const pages: PageEntry[] = [];
  const top = r.resolve(root);
  if (!(top instanceof PdfDict)) return pages;
  const none: Inherited = { resources: NO_RESOURCES, mediaBox: null, cropBox: null, rotate: null };
  if (!isNode(r, top)) {
    pages.push({ dict: top, ...inherit(top, none) });
    return pages;
  }
  const visited = new Set<PdfDict>([top]);
  // By number too: a dictionary read again (after a repair emptied the object cache) is a new object.
  const visitedNums = new Set<number>(root instanceof PdfRef ? [root.num] : []);
  let entries = 0;
  // An explicit stack: deep trees cannot overflow the call stack.
  const stack: { kids: PdfValue[]; at: number; inherited: Inherited }[] = [];
  const push = (node: PdfDict, from: Inherited) => {
    const kids = resolveInTree(r, node.get('Kids'));
    stack.push({ kids: kids instanceof PdfArray ? kids.items : [], at: 0, inherited: inherit(node, from) });
  };
  push(top, none);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.at >= frame.kids.length) {
      stack.pop();
      continue;
    }
    if (++entries > maxEntries) fail('PAGE_TREE', `the page tree has more than ${maxEntries} entries, or loops`);
    const ref = frame.kids[frame.at++];
    const kid = resolveInTree(r, ref);
    if (!(kid instanceof PdfDict)) continue;
    if (isNode(r, kid)) {
      if (visited.has(kid) || (ref instanceof PdfRef && visitedNums.has(ref.num))) continue;
      visited.add(kid);
      if (ref instanceof PdfRef) visitedNums.add(ref.num);
      push(kid, frame.inherited);
    } else {
      pages.push({ dict: kid, ...inherit(kid, frame.inherited) });
      if (pages.length >= limit) break;
    }
  }
  return pages;
}
