// Recovery of a file whose cross-reference data is missing or wrong: the
// index is rebuilt from a scan of the whole file, and a trailer is found
// among those the scan met, or made up from the catalog.

import { unlessPdfError } from './errors';
import type { ObjectStore } from './object_store';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfStream } from './objects';
import { scanObjects, type XrefTable } from './xref';

/**
 * Rebuilds the store's index: objects found in the body win; objects inside
 * object streams are added where the body has none. `useTrailer` gets the
 * trailer to go on with (undefined: none found, keep the one there is) before
 * object streams are read, so that it can set up decryption first.
 */
export function recoverIndex(store: ObjectStore, useTrailer: (trailer: PdfDict | undefined) => void): void {
  store.repaired = true;
  const scan = scanObjects(store.bytes, store.keywords);
  const entries: XrefTable = new Map(scan.entries);
  for (const [num, e] of store.entries) if (e.kind === 'in-stream' && !entries.has(num)) entries.set(num, e);
  store.entries = entries;
  store.clear();
  let trailer = pickTrailer(store, scan.trailers);
  // Object streams and cross-reference streams are only known by their content.
  const streams: number[] = [];
  let catalog: number | undefined;
  const xrefDicts: PdfDict[] = [];
  for (const [num] of scan.entries) {
    const v = unlessPdfError(() => store.objectIgnoringEncryption(num));
    const d = v instanceof PdfStream ? v.dict : v;
    if (!(d instanceof PdfDict)) continue;
    const type = d.get('Type');
    if (!(type instanceof PdfName)) continue;
    if (type.key === 'ObjStm' && v instanceof PdfStream) streams.push(num);
    else if (type.key === 'Catalog') catalog = num;
    else if (type.key === 'XRef') xrefDicts.push(d);
  }
  // A cross-reference stream's /Root may be in an object stream, not read yet.
  trailer ??= pickTrailer(store, xrefDicts, true);
  if (!trailer && catalog !== undefined) trailer = PdfDict.of([['Root', PdfRef.of(catalog)]]);
  store.clear();
  useTrailer(trailer);
  for (const stm of streams) {
    const os = unlessPdfError(() => store.objectStream(stm));
    if (os === undefined) continue;
    os.nums.forEach((n, i) => {
      if (!entries.has(n) && n > 0) entries.set(n, { kind: 'in-stream', stream: stm, index: i });
    });
  }
}

/**
 * The last trailer whose /Root names a dictionary; with `unread`, one whose
 * /Root names no object known yet will do too. One whose /Root is something
 * else is passed over: the catalog the scan found is better.
 */
function pickTrailer(store: ObjectStore, trailers: PdfDict[], unread = false): PdfDict | undefined {
  for (let i = trailers.length - 1; i >= 0; i--) {
    const t = trailers[i];
    const root = t.get('Root');
    if (!(root instanceof PdfRef)) continue;
    const v = unlessPdfError(() => store.objectIgnoringEncryption(root.num));
    if (v instanceof PdfDict || (unread && v === null)) return t;
  }
  return undefined;
}

/**
 * A stand-in root for a page tree that the catalog has lost: every page tree
 * node and page of the file whose /Parent is not a dictionary, that is the
 * tops of what is left of the tree, in object number order. Undefined when
 * the file holds neither.
 */
export function pageTreeFromObjects(store: ObjectStore): PdfDict | undefined {
  const tops: PdfRef[] = [];
  for (const num of [...store.entries.keys()].sort((a, b) => a - b)) {
    const v = unlessPdfError(() => store.object(num));
    if (!(v instanceof PdfDict)) continue;
    const type = unlessPdfError(() => store.resolve(v.get('Type')));
    if (!(type instanceof PdfName) || (type.key !== 'Pages' && type.key !== 'Page')) continue;
    if (unlessPdfError(() => store.resolve(v.get('Parent'))) instanceof PdfDict) continue;
    tops.push(PdfRef.of(num));
  }
  return tops.length > 0 ? PdfDict.of([['Type', PdfName.of('Pages')], ['Kids', PdfArray.of(tops)]]) : undefined;
}
