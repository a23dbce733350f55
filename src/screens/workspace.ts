// The state of the merge workspace and the operations behind its controls,
// without any user interface: the screen renders this object and calls its
// operations, and is told through a small view interface when to draw again.
// `_files` is one live array, shared (not copied) with the merge run. What it
// works with (picker, files, counting, merging, session, sharing) is handed to
// its constructor; workspace_services.ts wires the running platform.

import type { ConsoleOut, FilePicker, FileSystem, ShareSheet } from '../platform/types';
import { errorText } from '../utils/error_text';
import { mimeTypeForName } from '../utils/mime';
import type { MergeProgress } from '../utils/merge_remote';
import { chosenRange, parseRangeInt } from '../utils/range_field';

/**
 * One source file of the merge list: a plain string-keyed record with exactly
 * these five keys, in this order. Page numbers are 1-based and inclusive and
 * hold whatever integers the user applied.
 */
export interface MergeEntry extends Record<string, unknown> {
  name: string;
  path: string;
  total: bigint;
  startPage: bigint;
  endPage: bigint;
}

/** The signed-in session, as far as the workspace reads it. */
export interface SessionTexts {
  readText(key: string): string | undefined;
}

/** Everything the workspace works with besides the screen. */
export interface WorkspaceServices {
  picker: FilePicker;
  fileSystem: Pick<FileSystem, 'readFile'>;
  /** The page count of a PDF file's bytes; rejects when the file cannot be opened or counted. */
  countPages(bytes: Uint8Array): Promise<bigint>;
  /**
   * Saves the merged file and completes with its path, or with null on failure
   * (already logged); `onProgress` is told how far the run is. `keepSize`
   * gives each output page its source page's size and rotation.
   */
  merge(
    entries: readonly MergeEntry[],
    name: string,
    onProgress?: (progress: MergeProgress) => void,
    keepSize?: boolean,
  ): Promise<string | null>;
  /** Hands a saved file to the user where saving alone does not (a browser's download). */
  deliver(path: string): Promise<void>;
  /** The name `deliver` downloads the file under; null or absent where there is no download (a device). */
  downloadName?(path: string): string | null;
  session(): Promise<SessionTexts>;
  share: ShareSheet;
  console: ConsoleOut;
}

/** What the workspace needs from the screen that shows it. */
export interface WorkspaceView {
  /** Draw the whole workspace again from the state. */
  rebuild(): void;
  /** A short notice at the bottom of the screen that goes away by itself, with one action where given. */
  showMessage(text: string, action?: MessageAction): void;
  /**
   * Open the result dialog for a saved file: where it lies, or, when it
   * reaches the user as a download, the name it was downloaded under.
   */
  showResult(path: string, downloadName?: string | null): void;
}

/**
 * A value that changes often, read by the one part of the screen that shows
 * it: a change tells its subscribers only, and asks for no rebuild.
 */
export class WatchedValue<T> {
  private listeners = new Set<() => void>();

  constructor(private value: T) {}

  // Arrow properties: the screen hands these on as they are, and needs them stable.
  readonly read = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** While merging: pages drawn so far, and the pages the run takes as the list stands now. */
export type MergeProgressValue = { done: number; chosen: number } | null;

/** A button on a message, there as long as the message is. */
export interface MessageAction {
  label: string;
  run(): void;
}

export const DEFAULT_OUTPUT_NAME = 'TavrelPDF_合并输出.pdf';
export const RANGE_UPDATED = '提取范围已更新';
export const NO_PAGES_IN_RANGE = '此范围不含任何页面';
export const EMPTY_LIST = '请先添加PDF文件';
export const MERGE_FAILED = '合并失败，请重试';
export const SHARE_TEXT = '分享合并后的PDF';
/** The picker failed after the user chose files (a phone's picker drops the whole pick over one bad entry). */
export const PICK_FAILED = '选择文件失败，未添加任何文件';
export const UNDO = '撤销';
export const UNDONE = '已撤销';
const BLANK_NAME_FALLBACK = 'output.pdf';
// Longer names are cut in the middle, so that the message keeps the start and the ending.
const NAME_IN_MESSAGE_MAX = 40;

// A message of more names would fill the screen; the rest are counted.
const NAMES_IN_MESSAGE_MAX = 3;

/**
 * What the user is told when picked files could not be added: their names, up
 * to three, and how many there were when some go unnamed (more than three, or
 * files the picker gave no name for).
 */
export function unreadableMessage(names: readonly (string | null)[]): string {
  const named = names.filter((n): n is string => n !== null && n !== '');
  if (named.length === 0) return `${names.length}个文件无法打开，已跳过`;
  const shown = named.slice(0, NAMES_IN_MESSAGE_MAX);
  const quoted = shown.map((n) => `“${shortName(n)}”`).join('、');
  const rest = shown.length < names.length ? `等${names.length}个文件` : '';
  return `无法打开${quoted}${rest}，已跳过`;
}

function shortName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= NAME_IN_MESSAGE_MAX) return name;
  const keep = NAME_IN_MESSAGE_MAX - 1;
  return chars.slice(0, Math.ceil(keep / 2)).join('') + '…' + chars.slice(chars.length - Math.floor(keep / 2)).join('');
}

export const removedMessage = (name: string) => `已移除“${shortName(name)}”`;
export const movedMessage = (name: string, position: number) => `“${shortName(name)}”已移到第 ${position} 位`;
export const rangeAddedMessage = (name: string) => `已在“${shortName(name)}”下方再加一段，可修改其提取范围`;

/**
 * What taking back the last removal or move needs: the entry, the entry it
 * followed then (null when it came first), its position then, and the entry
 * selected before the change. Neighbours are held, not only positions, so
 * that entries added since do not shift where it goes back to.
 */
interface UndoStep {
  entry: MergeEntry;
  after: MergeEntry | null;
  index: number;
  selected: MergeEntry | null;
}

/** How many pages the merge takes from the list: each entry's range, held within its pages. */
export function chosenPages(entries: readonly MergeEntry[]): bigint {
  let sum = 0n;
  for (const e of entries) {
    const { first, last } = chosenRange(e.startPage, e.endPage, e.total);
    if (last >= first) sum += last - first + 1n;
  }
  return sum;
}

/**
 * The confirmation of an applied range. The range is kept as typed; where the
 * merge cuts it to the file's pages, the confirmation says what it takes.
 */
export function rangeUpdatedMessage(entry: MergeEntry): string {
  const { first, last } = chosenRange(entry.startPage, entry.endPage, entry.total);
  if (first > last) return `${RANGE_UPDATED}，${NO_PAGES_IN_RANGE}`;
  if (first !== entry.startPage || last !== entry.endPage) return `${RANGE_UPDATED}，实际提取第 ${first}-${last} 页`;
  return RANGE_UPDATED;
}

/** Decimal text of an integer: ASCII digits, "-" when negative, nothing else. */
export function decimalText(value: bigint): string {
  return value.toString(10);
}

/** The part of a path after its last "\" or "/"; empty when the path ends in one. */
export function displayName(path: string): string {
  const afterBackslash = path.split('\\').pop() ?? '';
  return afterBackslash.split('/').pop() ?? '';
}

/** `name` is the picker's own, where it gives one apart from the path (a content:// URI on a device). */
export function newEntry(path: string, total: bigint, name = displayName(path)): MergeEntry {
  return { name, path, total, startPage: 1n, endPage: total };
}

/** The output name as typed, without white space at either end; "output.pdf" when nothing is left. */
export function outputFileName(typed: string): string {
  const trimmed = typed.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
  return trimmed === '' ? BLANK_NAME_FALLBACK : trimmed;
}

/** The MIME type for a file name's extension; unknown extensions are plain bytes. */
export function mimeTypeFor(path: string): string {
  return mimeTypeForName(displayName(path));
}

const silentView: WorkspaceView = { rebuild() {}, showMessage() {}, showResult() {} };

export class Workspace {
  _account = '';
  _expiry = '';
  readonly _files: MergeEntry[] = [];
  _selectedIndex: number | null = null;
  _outputName = DEFAULT_OUTPUT_NAME;
  _startPageText = '';
  _endPageText = '';
  _isMerging = false;
  /** Output pages at their source pages' own size instead of on A4; off until switched on. */
  _keepSize = false;
  /** Told on each progress report of a run; only the indicator draws from it (4 reports a second). */
  readonly mergeProgress = new WatchedValue<MergeProgressValue>(null);

  /** The one change that can be taken back; a newer one replaces it. */
  private undoStep: UndoStep | null = null;
  private view: WorkspaceView = silentView;
  private attached = false;
  private readonly services: WorkspaceServices;

  constructor(services: WorkspaceServices) {
    this.services = services;
  }

  /** Connects the screen; until then, and after `detach`, nothing is drawn or shown. */
  attach(view: WorkspaceView): void {
    this.view = view;
    this.attached = true;
  }

  /** The screen is gone: runs still under way drop what they would have shown. */
  detach(): void {
    this.view = silentView;
    this.attached = false;
  }

  /** False once the screen has gone away. */
  get isOpen(): boolean {
    return this.attached;
  }

  /** The entry at `_selectedIndex`, if there is a selection. */
  selectedEntry(): MergeEntry | undefined {
    return this._selectedIndex === null ? undefined : this._files[this._selectedIndex];
  }

  /** The path a row shows under the name; none where the picker made it up. */
  shownPath(entry: MergeEntry): string | null {
    return this.services.picker.pathShown?.(entry.path) === false ? null : entry.path;
  }

  _selectFile(i: number): void {
    const entry = this._files[i];
    if (entry === undefined) return;
    this._selectedIndex = i;
    this._startPageText = decimalText(entry.startPage);
    this._endPageText = decimalText(entry.endPage);
    this.view.rebuild();
  }

  _removeFile(i: number): void {
    if (i < 0 || i >= this._files.length) return;
    const step = this.stepFor(i);
    this._files.splice(i, 1);
    const s = this._selectedIndex;
    // The selection stays on its entry: cleared with it, or one place up when a row ahead goes.
    if (s === i) this._selectedIndex = null;
    else if (s !== null && i < s) this._selectedIndex = s - 1;
    this.view.rebuild();
    this.offerUndo(step, removedMessage(step.entry.name));
  }

  _removeSelected(): void {
    const s = this._selectedIndex;
    if (s === null || s >= this._files.length) return;
    const step = this.stepFor(s);
    this._files.splice(s, 1);
    this._selectedIndex = null;
    this.view.rebuild();
    this.offerUndo(step, removedMessage(step.entry.name));
  }

  _moveUp(): void {
    const s = this._selectedIndex;
    if (s === null || s <= 0) return;
    this.move(s, s - 1);
  }

  _moveDown(): void {
    const s = this._selectedIndex;
    if (s === null || s >= this._files.length - 1) return;
    this.move(s, s + 1);
  }

  /**
   * Moves the entry at `from` to position `to` in one step (a drag of a row).
   * The selection stays on its entry, as with the moves one place up or down.
   */
  _moveEntry(from: number, to: number): void {
    const n = this._files.length;
    if (from === to || from < 0 || from >= n || to < 0 || to >= n) return;
    this.move(from, to);
  }

  private move(from: number, to: number): void {
    const step = this.stepFor(from);
    const selected = this.selectedEntry();
    const [entry] = this._files.splice(from, 1);
    this._files.splice(to, 0, entry);
    if (selected !== undefined) this._selectedIndex = this._files.indexOf(selected);
    this.view.rebuild();
    this.offerUndo(step, movedMessage(entry.name, to + 1));
  }

  /**
   * Inserts a copy of entry `i` right below it, for a second range of the
   * same file, and selects the copy so that its range can be edited at once.
   */
  _addRange(i: number): void {
    const entry = this._files[i];
    if (entry === undefined) return;
    const copy: MergeEntry = {
      name: entry.name,
      path: entry.path,
      total: entry.total,
      startPage: entry.startPage,
      endPage: entry.endPage,
    };
    this._files.splice(i + 1, 0, copy);
    this._selectFile(i + 1);
    this.view.showMessage(rangeAddedMessage(entry.name));
  }

  /** True while there is a removal or move to take back. */
  get canUndo(): boolean {
    return this.undoStep !== null;
  }

  /**
   * Takes back the last removal or move: the entry goes back after the entry
   * it followed, with its range, and the selection is as it was before the
   * change. Gives the entry's position, or null when there was nothing to undo.
   */
  _undo(): number | null {
    const step = this.undoStep;
    if (step === null) return null;
    this.undoStep = null;
    const selectedBefore = this.selectedEntry();
    const files = this._files;
    const now = files.indexOf(step.entry);
    if (now >= 0) files.splice(now, 1);
    const afterAt = step.after === null ? -1 : files.indexOf(step.after);
    const at = step.after === null ? 0 : afterAt >= 0 ? afterAt + 1 : Math.min(step.index, files.length);
    files.splice(at, 0, step.entry);
    const selected = step.selected === null ? -1 : files.indexOf(step.selected);
    const index = selected >= 0 ? selected : null;
    if (index !== null && files[index] !== selectedBefore) {
      // Another entry is selected again: the fields show its range, as a tap on it would.
      this._startPageText = decimalText(files[index].startPage);
      this._endPageText = decimalText(files[index].endPage);
    }
    this._selectedIndex = index;
    this.view.rebuild();
    this.view.showMessage(UNDONE);
    return at;
  }

  private stepFor(i: number): UndoStep {
    return { entry: this._files[i], after: this._files[i - 1] ?? null, index: i, selected: this.selectedEntry() ?? null };
  }

  private offerUndo(step: UndoStep, text: string): void {
    this.undoStep = step;
    // The message's button takes back this change only, never a later one.
    this.view.showMessage(text, { label: UNDO, run: () => void (this.undoStep === step && this._undo()) });
  }

  _setAsStart(): void {
    if (this._selectedIndex === null) return;
    this._startPageText = '1';
    this.view.rebuild();
  }

  _setAsEnd(): void {
    const entry = this.selectedEntry();
    if (entry === undefined) return;
    this._endPageText = decimalText(entry.total);
    this.view.rebuild();
  }

  _updateRange(): void {
    const entry = this.selectedEntry();
    if (entry === undefined) return;
    const start = parseRangeInt(this._startPageText);
    const end = parseRangeInt(this._endPageText);
    if (start === null || end === null) return;
    entry.startPage = start;
    entry.endPage = end;
    this.view.rebuild();
    this.view.showMessage(rangeUpdatedMessage(entry));
  }

  /**
   * A page picked in the preview as the first or the last of the range: put
   * into its field and applied at once, as 确认修改 would, so that a phone
   * user need not go back to the fields. The other bound is what its field
   * holds, or the applied one when that text cannot be read as a page.
   */
  _pickPage(bound: 'start' | 'end', page: number): void {
    const entry = this.selectedEntry();
    if (entry === undefined) return;
    const picked = decimalText(BigInt(page));
    if (bound === 'start') {
      this._startPageText = picked;
      if (parseRangeInt(this._endPageText) === null) this._endPageText = decimalText(entry.endPage);
    } else {
      this._endPageText = picked;
      if (parseRangeInt(this._startPageText) === null) this._startPageText = decimalText(entry.startPage);
    }
    this._updateRange();
  }

  /** Reads the signed-in account once, for the account bar. */
  async _loadAccount(): Promise<void> {
    try {
      const store = await this.services.session();
      this._account = store.readText('account') ?? '未登录';
      this._expiry = store.readText('expiry') ?? '';
      this.view.rebuild();
    } catch (err) {
      this.services.console.line(`Error loading account: ${errorText(err)}`);
    }
  }

  /**
   * Picks PDF files and appends one entry for each that opens, in the picker's
   * order, each as soon as it is counted. A file that fails is left out with a
   * console line, and after the last file one message says what was left out.
   */
  async _addFiles(): Promise<void> {
    const s = this.services;
    let picked;
    try {
      picked = await s.picker.pickFiles({ multiple: true, extensions: ['pdf'] });
    } catch {
      // Nothing to add; but the user may have chosen files, so this is no silent cancel.
      if (this.isOpen) this.view.showMessage(PICK_FAILED);
      return;
    }
    if (picked === null) return;
    // Names of the files left out; null for one the picker gave no path for.
    const failed: Array<string | null> = [];
    for (const file of picked) {
      // Signed out meanwhile: the remaining files have no list to go to.
      if (!this.isOpen) return;
      if (file.path === null) {
        // Nothing to read and nothing worth a console line, but the user picked it.
        failed.push(null);
        continue;
      }
      try {
        const total = await s.countPages(await s.fileSystem.readFile(file.path));
        if (!this.isOpen) return;
        this._files.push(newEntry(file.path, total, file.name));
        this.view.rebuild();
      } catch (err) {
        s.console.line(`Error reading pdf: ${errorText(err)}`);
        failed.push(file.name ?? displayName(file.path));
      }
    }
    if (failed.length > 0) this.view.showMessage(unreadableMessage(failed));
  }

  /** Merges the live list into one saved file and reports the outcome. */
  async _startMerge(): Promise<void> {
    if (this._files.length === 0) {
      this.view.showMessage(EMPTY_LIST);
      return;
    }
    this._isMerging = true;
    this.mergeProgress.set({ done: 0, chosen: Number(chosenPages(this._files)) });
    this.view.rebuild();
    const name = outputFileName(this._outputName);
    // Read once, as the name is: switching during a run changes the next one.
    const keepSize = this._keepSize;
    const onProgress = (p: MergeProgress) => {
      if (!this._isMerging) return;
      // The entries already reached count as the run found them; the rest as they stand now.
      const rest = chosenPages(this._files.slice(p.entry + 1));
      this.mergeProgress.set({ done: p.pagesDone, chosen: p.pagesPlanned + Number(rest) });
    };
    let path: string | null;
    try {
      path = await this.services.merge(this._files, name, onProgress, keepSize);
    } catch (err) {
      // The merger reports failure as null; should it ever throw, the run must still end.
      this.services.console.line(`Merge error: ${errorText(err)}`);
      path = null;
    }
    this._isMerging = false;
    this.mergeProgress.set(null);
    // A workspace that has gone shows nothing: its view is silent by now.
    this.view.rebuild();
    if (path === null) {
      this.view.showMessage(MERGE_FAILED);
      return;
    }
    this.view.showResult(path, this.services.downloadName?.(path) ?? null);
    // Once, after the dialog is up: the share action hands over the stored copy, never a second download.
    if (this.isOpen) this._deliver(path);
  }

  private _deliver(path: string): void {
    this.services.deliver(path).catch((err: unknown) => {
      // The file is saved and the dialog offers it for sharing; the download is a convenience.
      this.services.console.line(`Download failed: ${errorText(err)}`);
    });
  }

  /**
   * Hands a saved file to the share sheet, without waiting. Whether it was
   * shared, dismissed or could not open is the share sheet's business, not
   * something the app reports.
   */
  _share(path: string): void {
    this.services.share.share({ files: [{ path, mimeType: mimeTypeFor(path) }], text: SHARE_TEXT }).catch(() => undefined);
  }

  /** The switch for output pages at their own size. */
  _setKeepSize(on: boolean): void {
    this._keepSize = on;
    this.view.rebuild();
  }

  /** The user typed into one of the three fields. */
  setField(field: '_outputName' | '_startPageText' | '_endPageText', text: string): void {
    this[field] = text;
    this.view.rebuild();
  }
}
