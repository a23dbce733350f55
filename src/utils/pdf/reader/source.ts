// A source document: a PDF file opened for reading. `openSource` reads the
// cross-reference data and the trailer, sets up decryption and checks the
// catalog; the objects themselves are read on demand by the object store.
// Damaged cross-reference data is replaced by a scan of the whole file (once
// per document, see recovery).

import { pakoCodec, type Codec } from '../base/codec';
import { openStandardSecurity } from './crypt/standard';
import { errorText, fail, PdfError, unlessPdfError } from '../base/errors';
import { DecodeBudget } from './filters/budget';
import { ObjectStore } from './object_store';
import { holdInterned, numberValue, PdfArray, PdfDict, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import type { PageForm, SourceObjects } from '../writer/page_form';
import { walkPageTree, type PageEntry } from './page_tree';
import { pageTreeFromObjects, recoverIndex } from './recovery';
import { findHeader, readXref, XrefTable } from './xref';
import { capture, type WalkedStream } from './capture';

export class SourceDocument implements SourceObjects {
  private readonly store: ObjectStore;
  trailer: PdfDict;
  private pages: PageEntry[] | undefined;
  /** What stands in for the catalog's /Pages when that names no page tree (see findPageTree). */
  private foundTree: PdfDict | undefined;
  /** Inflates the file's streams. */
  readonly codec: Codec;
  /** Decoded bytes the file may still produce: its object streams and its pages' content. */
  readonly budget: DecodeBudget;
  readonly recompress: boolean;
  /** Content streams walked ahead of capture (see walk_ahead). */
  readonly walked = new Map<PdfStream, WalkedStream>();

  /** Ends this document's hold on the interned values (see holdInterned). */
  private readonly letGo = holdInterned();

  constructor(bytes: Uint8Array, options: SourceOptions = {}) {
    try {
      this.codec = options.codec ?? pakoCodec;
      this.budget = options.budget ?? new DecodeBudget();
      this.recompress = options.recompress ?? false;
      this.budget.addInput(bytes.length);
      // Without a header the file is still read when its body and trailer are readable.
      const header = findHeader(bytes);
      const noCatalog = header < 0 ? 'not a PDF file (no %PDF- header)' : 'not a readable PDF file: no document catalog was found';
      const xref = unlessPdfError(() => readXref(bytes, Math.max(header, 0), this.codec, this.budget));
      this.store = new ObjectStore(bytes, xref?.entries ?? new XrefTable(), this.codec, this.budget);
      this.store.repair = () => this.recover();
      // Without cross-reference data there is neither an /Encrypt nor a catalog yet: the scan below finds them.
      this.trailer = xref?.trailer ?? PdfDict.of();
      this.setUpEncryption();
      if (!this.catalogOk()) {
        if (!this.repaired) {
          this.recover();
          this.setUpEncryption();
        }
        if (!this.catalogOk()) fail('NOT_PDF', noCatalog);
      }
      this.findPageTree(noCatalog);
      this.checkPageTree();
    } catch (err) {
      // A file that does not open holds nothing.
      this.letGo();
      throw err;
    }
  }

  /** Whether the cross-reference data had to be rebuilt by scanning the file. */
  get repaired(): boolean {
    return this.store.repaired;
  }

  get open(): boolean {
    return this.store.open;
  }

  /**
   * A /Pages entry that names nothing (a dangling reference, a broken row of
   * the cross-reference table) or something other than a dictionary is
   * damage, not a document without pages: the file is scanned, and when the
   * entry still names no page tree, what is left of the tree is taken from
   * the objects themselves. With neither, the file is unreadable. A catalog
   * that has no /Pages at all has no pages.
   */
  private findPageTree(noCatalog: string): void {
    const treeOk = () => {
      const entry = this.catalog().get('Pages');
      if (entry === null) return true;
      try {
        return this.resolve(entry) instanceof PdfDict;
      } catch (err) {
        // References that loop name nothing, as a dangling one does.
        if (err instanceof PdfError && err.code === 'CYCLE') return false;
        throw err;
      }
    };
    if (treeOk()) return;
    if (!this.repaired) {
      this.recover();
      this.setUpEncryption();
      if (!this.catalogOk()) fail('NOT_PDF', noCatalog);
      if (treeOk()) return;
    }
    this.foundTree = pageTreeFromObjects(this.store);
    if (this.foundTree === undefined) fail('PAGE_TREE', "not a readable PDF file: the catalog's /Pages names no page tree, and the file holds no pages");
  }

  /** The root of the page tree: the catalog's /Pages, or what stands in for it. */
  private pagesRoot(): PdfValue {
    return this.foundTree ?? this.catalog().get('Pages');
  }

  /**
   * A root whose /Count promises pages of which not one can be reached is a
   * damaged file, not an empty one: it fails here, at opening. Finding the
   * first page reads a few dictionaries only.
   */
  private checkPageTree(): void {
    const pagesRef = this.pagesRoot();
    const root = this.resolve(pagesRef);
    const count = root instanceof PdfDict ? numberValue(this.resolve(root.get('Count'))) : undefined;
    if (count !== undefined && count > 0 && walkPageTree(this, pagesRef, 1).length === 0) {
      fail('PAGE_TREE', `the page tree is damaged: it claims ${count} page${count === 1 ? '' : 's'} but none can be found`);
    }
  }

  resolve(value: PdfValue): PdfValue {
    return this.store.resolve(value);
  }

  /** The value where reading it has no effect a later read could tell (see ObjectStore.peek). */
  peek(value: PdfValue): PdfValue | undefined {
    return this.store.open ? this.store.peek(value) : undefined;
  }

  catalog(): PdfDict {
    const root = this.resolve(this.trailer.get('Root'));
    return root instanceof PdfDict ? root : fail('NOT_PDF', 'no document catalog');
  }

  pageList(): PageEntry[] {
    this.store.checkOpen();
    if (this.pages === undefined) {
      const repaired = this.repaired;
      let pages = walkPageTree(this, this.pagesRoot());
      // A scan during the walk replaced the objects read before it: walk again on the new index.
      if (!repaired && this.repaired) pages = walkPageTree(this, this.pagesRoot());
      this.pages = pages;
    }
    return this.pages;
  }

  release(): void {
    this.letGo();
    this.store.release();
    this.pages = undefined;
    this.walked.clear();
    // Parsed strings can be views into the file (a Node Buffer's slice), and
    // a released source stays referenced while the next file is read.
    this.trailer = PdfDict.of();
  }

  private catalogOk(): boolean {
    try {
      const root = this.resolve(this.trailer.get('Root'));
      return root instanceof PdfDict;
    } catch (err) {
      // A file that decodes to too much has said all it needs to: no search for another catalog.
      if (err instanceof PdfError && err.code !== 'PASSWORD_REQUIRED' && err.code !== 'UNSUPPORTED_ENCRYPTION' && err.code !== 'TOO_LARGE') return false;
      throw err;
    }
  }

  private setUpEncryption(): void {
    const encRef = this.trailer.get('Encrypt');
    if (encRef === null) return;
    const store = this.store;
    store.encryptNum = encRef instanceof PdfRef ? encRef.num : -1;
    const enc = this.resolve(encRef);
    if (!(enc instanceof PdfDict)) fail('ENCRYPTED', 'the document is encrypted, but its encryption dictionary is missing');
    const ids = this.resolve(this.trailer.get('ID'));
    const id0 = ids instanceof PdfArray ? this.resolve(ids.get(0)) : null;
    store.decryptor = openStandardSecurity(this, enc, id0 instanceof PdfString ? id0.bytes : new Uint8Array(0), this.codec.hashPrimitives);
    // Anything read before the key was known was read without decryption.
    store.clear(store.encryptNum);
  }

  private recover(): void {
    this.pages = undefined;
    let failed = false;
    recoverIndex(this.store, (trailer) => {
      if (trailer) this.trailer = trailer;
      this.store.decryptor = undefined;
      try {
        this.setUpEncryption();
      } catch (err) {
        // What it needs may be in an object stream the scan has not read yet: tried again below.
        if (!(err instanceof PdfError)) throw err;
        failed = true;
      }
    });
    // A repair may start in the middle of a merge: no object is read on without its key.
    if (failed) this.setUpEncryption();
  }
}

/** Runs an operation of the reader; anything that is not a PdfError becomes one, so callers see one kind of failure. */
function guarded<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof PdfError) throw err;
    const msg = errorText(err);
    if (err instanceof RangeError) throw new PdfError('TOO_LARGE', `${what}: the file is too large or too deeply nested (${msg})`, undefined, { cause: err });
    // Anything else is a fault of the reader, whatever the file holds: say so, and keep its stack.
    throw new PdfError('INTERNAL', `${what}: internal error of the PDF reader (${msg})`, undefined, { cause: err });
  }
}

/** What opening a source may be given; everything has a default. */
export interface SourceOptions {
  /** Decompression (and the optional hash primitives); pako when none is given. */
  codec?: Codec;
  /**
   * The run's budget of decoded bytes, shared by the sources of one merge;
   * each opened file raises its limit by its own share. A budget of its own
   * for the file when none is given.
   */
  budget?: DecodeBudget;
  /**
   * Captured pages get their content compressed anew, at the saved file's
   * level, instead of spliced from the source's own Deflate data where that
   * is sound. Off by default.
   */
  recompress?: boolean;
}

export function openSource(bytes: Uint8Array, options: SourceOptions = {}): SourceDocument {
  return guarded('opening the PDF file', () => new SourceDocument(bytes, options));
}

/** The number of pages the page tree walk reaches (a root /Count that disagrees with it is not trusted). */
export function pageCount(doc: SourceDocument): number {
  return guarded('counting pages', () => doc.pageList().length);
}

export function capturePage(doc: SourceDocument, index0: number): PageForm {
  return guarded('capturing a page', () => {
    const pages = doc.pageList();
    if (!Number.isInteger(index0) || index0 < 0 || index0 >= pages.length) {
      fail('NO_SUCH_PAGE', `page index ${index0} is out of range: the document has ${pages.length} page${pages.length === 1 ? '' : 's'}`);
    }
    return capture(doc, pages[index0], index0);
  });
}

export function releaseSource(doc: SourceDocument): void {
  doc.release();
}
