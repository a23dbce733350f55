// The device's file services against a stand-in for the plug-ins' native side
// (test/android_stand_in.ts), per Android version.
import { beforeEach, describe, expect, it } from 'vitest';
import { pagesFile } from '../../test/pdf/build';
import { DOWNLOAD_FOLDER, PdfMerger } from '../utils/pdf_merger';
import { androidStandIn, APP_FILES, STORAGE } from '../../test/android_stand_in';
import { setPlatform } from './current';
import {
  deviceExternalStorage,
  deviceFilePicker,
  deviceFileSystem,
  deviceShareSheet,
  fileUri,
  numberedName,
  PickedSizes,
  STALE_TEMP_MS,
  WRITE_SLICE,
} from './device_files';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import { DEFAULT_OUTPUT_NAME, PICK_FAILED, Workspace } from '../screens/workspace';
import { platformServices } from '../screens/workspace_services';

// Built here, so the device tests run without the PDF corpus too.
const FOUR = pagesFile(Array.from({ length: 4 }, () => '<< /Type /Page /MediaBox [0 0 612 792] >>'));
const text = (s: string) => new TextEncoder().encode(s);
const ANDROID = { 10: 29, 11: 30, 12: 31, 13: 33, 14: 34, 15: 35 } as const;

/** The app's platform on a device: our device services over the stand-in, the rest in memory. */
function device(options: Parameters<typeof androidStandIn>[0], maxSourceBytes?: number) {
  const android = androidStandIn(options);
  const p: MemoryPlatform = memoryPlatform();
  setPlatform({
    ...p,
    fileSystem: deviceFileSystem(android.bridge, maxSourceBytes),
    externalStorage: deviceExternalStorage(android.bridge),
    filePicker: deviceFilePicker(android.bridge),
    share: deviceShareSheet(android.bridge),
    onDevice: true,
  });
  return { android, p };
}

const pdfsIn = (android: ReturnType<typeof androidStandIn>, folder: string) =>
  [...android.files.keys()].filter((f) => f.startsWith(folder + '/')).sort();

describe('a merge on the phone', () => {
  it.each([
    ['10, storage allowed', ANDROID[10], true, 1],
    ['11', ANDROID[11], undefined, 0],
    ['12', ANDROID[12], undefined, 0],
    ['13', ANDROID[13], undefined, 0],
    ['14', ANDROID[14], undefined, 0],
    ['15', ANDROID[15], undefined, 0],
  ])('lands in Download on Android %s, reading the picked document by its content:// address', async (_v, sdk, grantStorage, prompts) => {
    const { android, p } = device({ sdk, grantStorage });
    const source = android.addDocument('report.pdf', FOUR);

    const saved = await PdfMerger.mergeFiles([{ name: 'report.pdf', path: source, total: 4n, startPage: 2n, endPage: 3n }], '合并 #1?.pdf');

    expect(p.consoleLines).toEqual([]);
    expect(saved).toBe(`${DOWNLOAD_FOLDER}/合并 #1?.pdf`);
    expect(pdfsIn(android, `${STORAGE}/Download`)).toEqual([saved]);
    expect(android.prompts).toBe(prompts);
    // Bytes come through the WebView's own address for the document, never as base64 through readFile.
    expect(android.calls.filter((c) => c.method === 'fetch').map((c) => c.path)).toEqual([
      'https://localhost/_capacitor_content_/com.android.providers.downloads.documents/document/msf%3A1000001234',
    ]);
    // Shared storage is addressed relative to its directory: no permission asked from Android 11.
    expect(android.calls.filter((c) => c.method !== 'fetch' && c.method !== 'getUri').every((c) => c.directory === 'EXTERNAL_STORAGE')).toBe(true);
  });

  it('fails on Android 10 when the user refuses storage access, and does not fall back to the app folder', async () => {
    const { android, p } = device({ sdk: ANDROID[10], grantStorage: false });
    const source = android.addDocument('a.pdf', FOUR);
    expect(await PdfMerger.mergeFiles([{ name: 'a.pdf', path: source, total: 4n, startPage: 1n, endPage: 1n }], 'out')).toBeNull();
    expect(p.consoleLines).toEqual(['Merge error: Unable to do file operation, user denied permission request.']);
    expect(android.prompts).toBe(1);
    expect(pdfsIn(android, STORAGE)).toEqual([]);
  });

  it('goes to the app\'s own folder only on a device without a Download folder', async () => {
    const { android } = device({ sdk: ANDROID[13], hasDownload: false });
    const source = android.addDocument('a.pdf', FOUR);
    const saved = await PdfMerger.mergeFiles([{ name: 'a.pdf', path: source, total: 4n, startPage: 1n, endPage: 1n }], 'out');
    expect(saved).toBe(`${APP_FILES}/out.pdf`);
    expect(pdfsIn(android, STORAGE)).toEqual([saved]);
  });
});

describe('the media index', () => {
  it.each([
    ['10', ANDROID[10], true],
    ['11', ANDROID[11], undefined],
    ['15', ANDROID[15], undefined],
  ])('lists the merged file on Android %s, and nothing is written to it after its rename', async (_v, sdk, grantStorage) => {
    const { android } = device({ sdk, grantStorage });
    const source = android.addDocument('a.pdf', FOUR);
    const saved = (await PdfMerger.mergeFiles([{ name: 'a.pdf', path: source, total: 4n, startPage: 1n, endPage: 4n }], 'out'))!;

    const size = android.files.get(saved)!.data.length;
    expect(android.mediaIndex.get(saved)).toBe(size);
    const after = android.calls.slice(android.calls.findIndex((c) => c.method === 'rename') + 1);
    expect(after.filter((c) => c.method === 'writeFile' || c.method === 'appendFile')).toEqual([
      { method: 'appendFile', path: 'Download/out.pdf', directory: 'EXTERNAL_STORAGE', dataLength: 0 },
    ]);
  });

  it('does not fail a save when the index cannot be asked for', async () => {
    const android = androidStandIn({ sdk: ANDROID[10] });
    const fs = android.bridge.filesystem;
    const failing = { ...android.bridge, filesystem: { ...fs, appendFile: (o: Parameters<typeof fs.appendFile>[0]) => (o.data === '' ? Promise.reject(new Error('EIO')) : fs.appendFile(o)) } };
    const target = `${STORAGE}/Download/a.pdf`;
    expect(await deviceFileSystem(failing).writeFile(target, text('new'))).toBe(target);
    expect(new TextDecoder().decode(android.files.get(target)!.data)).toBe('new');
  });
});

describe('another Android user or a work profile', () => {
  const OTHER = '/storage/emulated/10';

  it.each([
    ['11', ANDROID[11]],
    ['12', ANDROID[12]],
    ['13', ANDROID[13]],
    ['15', ANDROID[15]],
  ])('saves in that user\'s own Download folder on Android %s, without a prompt, and shares it from there', async (_v, sdk) => {
    const { android, p } = device({ sdk, user: 10 });
    const source = android.addDocument('a.pdf', FOUR);
    const saved = await PdfMerger.mergeFiles([{ name: 'a.pdf', path: source, total: 4n, startPage: 1n, endPage: 1n }], 'out');

    expect(p.consoleLines).toEqual([]);
    expect(saved).toBe(`${OTHER}/Download/out.pdf`);
    expect(pdfsIn(android, OTHER)).toEqual([saved]);
    expect(android.prompts).toBe(0);
    await deviceShareSheet(android.bridge).share({ files: [{ path: saved!, mimeType: 'application/pdf' }], text: '' });
    expect(android.shared).toEqual([[saved]]);
  });

  it.each([
    [STORAGE, 'EXTERNAL_STORAGE', ''],
    [`${STORAGE}/Download`, 'EXTERNAL_STORAGE', 'Download'],
    [`${OTHER}/Download`, 'EXTERNAL_STORAGE', 'Download'],
    [`${OTHER}/Android/data/app.tavrelpdf/files/x`, 'EXTERNAL', 'x'],
    [`${STORAGE}Foo/a`, undefined, `${STORAGE}Foo/a`],
    [`${OTHER}Foo`, undefined, `${OTHER}Foo`],
  ])('hands the plug-in %s as %s + %j', async (path, directory, relative) => {
    const android = androidStandIn({ sdk: ANDROID[15], user: 10 });
    await deviceFileSystem(android.bridge).folderExists(path);
    const stat = android.calls.find((c) => c.method === 'stat')!;
    expect([stat.directory, stat.path]).toEqual([directory, relative]);
  });
});

describe('the workspace on the phone', () => {
  it('shows picked files by their names, reports a non-PDF like any unreadable pick, and shows the path actually saved', async () => {
    const { android, p } = device({ sdk: ANDROID[15] });
    const report = android.addDocument('季度报告.pdf', FOUR);
    const notes = android.addDocument('notes.txt', text('not a pdf'), 'text/plain');
    // Left by an earlier install: the system will not let the app replace it.
    android.addFile(`${DOWNLOAD_FOLDER}/${DEFAULT_OUTPUT_NAME}`, text('theirs'), 'other');
    android.pickerAnswers.push([report, notes]);
    const messages: string[] = [];
    const results: string[] = [];
    const ws = new Workspace(platformServices());
    ws.attach({ rebuild() {}, showMessage: (m) => void messages.push(m), showResult: (path) => void results.push(path) });

    await ws._addFiles();
    expect(ws._files.map((e) => [e.name, e.path, e.total])).toEqual([['季度报告.pdf', report, 4n]]);
    expect(p.consoleLines).toHaveLength(1);
    expect(p.consoleLines[0]).toMatch(/^Error reading pdf: /);
    expect(messages).toEqual(['无法打开“notes.txt”，已跳过']);

    await ws._startMerge();
    const saved = `${DOWNLOAD_FOLDER}/TavrelPDF_合并输出 (1).pdf`;
    expect(results).toEqual([saved]);
    ws._share(saved);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(android.shared).toEqual([[saved]]);
    expect(new TextDecoder().decode(android.files.get(`${DOWNLOAD_FOLDER}/${DEFAULT_OUTPUT_NAME}`)!.data)).toBe('theirs');
  });
});

describe('a pick the picker rejects', () => {
  it.each([
    ['over one bad entry, says that the pick failed and nothing was added', 'bad entry', [PICK_FAILED]],
    ['as a cancel, says nothing', 'cancel', []],
  ] as const)('%s', async (_case, answer, expected) => {
    const { android, p } = device({ sdk: ANDROID[15] });
    android.pickerAnswers.push(answer);
    const messages: string[] = [];
    const ws = new Workspace(platformServices());
    ws.attach({ rebuild() {}, showMessage: (m) => void messages.push(m), showResult() {} });

    await ws._addFiles();
    expect(ws._files).toEqual([]);
    expect(messages).toEqual(expected);
    expect(p.consoleLines).toEqual([]);
  });
});

describe('a picked file over the size limit', () => {
  it('is left out when picked, beside a PDF that is kept, and fails a merge with the reason', async () => {
    const { android, p } = device({ sdk: ANDROID[15] }, FOUR.length);
    const video = android.addDocument('holiday.mp4', new Uint8Array(FOUR.length + 1), 'video/mp4');
    const report = android.addDocument('report.pdf', FOUR);
    android.pickerAnswers.push([video, report]);
    const messages: string[] = [];
    const ws = new Workspace(platformServices());
    ws.attach({ rebuild() {}, showMessage: (m) => void messages.push(m), showResult() {} });

    await ws._addFiles();
    const reason = `${video}: larger than the limit of ${FOUR.length} bytes for an input file`;
    expect(ws._files.map((e) => e.name)).toEqual(['report.pdf']);
    expect(p.consoleLines).toEqual([`Error reading pdf: ${reason}`]);
    expect(messages).toEqual(['无法打开“holiday.mp4”，已跳过']);

    expect(await PdfMerger.mergeFiles([{ name: 'holiday.mp4', path: video, total: 1n, startPage: 1n, endPage: 1n }], 'out')).toBeNull();
    expect(p.consoleLines[1]).toBe(`Merge error: ${reason}`);
  });
});

describe('saving a file', () => {
  let android: ReturnType<typeof androidStandIn>;
  const target = `${STORAGE}/Download/TavrelPDF_合并输出.pdf`;
  beforeEach(() => {
    android = androidStandIn({ sdk: ANDROID[14] });
  });

  it('writes large files in slices of bounded size and leaves no temporary file', async () => {
    const big = new Uint8Array(2 * WRITE_SLICE + 5).map((_, i) => (i * 31) & 0xff);
    await deviceFileSystem(android.bridge).writeFile(target, big);
    const writes = android.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile');
    expect(writes.map((c) => [c.method, c.path === 'Download/TavrelPDF_合并输出.pdf'])).toEqual([
      ['writeFile', false],
      ['appendFile', false],
      ['appendFile', false],
      ['appendFile', true], // the request for an index entry, below
    ]);
    expect(Math.max(...writes.map((c) => c.dataLength!))).toBe(Math.ceil(WRITE_SLICE / 3) * 4);
    expect(pdfsIn(android, `${STORAGE}/Download`)).toEqual([target]);
    expect(Buffer.from(android.files.get(target)!.data).equals(Buffer.from(big))).toBe(true);
  });

  it('writes an empty file', async () => {
    await deviceFileSystem(android.bridge).writeFile(target, new Uint8Array(0));
    expect(android.files.get(target)!.data).toEqual(new Uint8Array(0));
  });

  it.each([
    ['the app\'s own file of that name is replaced', [['app', true]], target],
    ['another app\'s file is kept and the next free name taken', [['other', true]], numberedName(target, 1)],
    ['an invisible file of another app is kept the same way', [['other', false]], numberedName(target, 1)],
    ['names already taken are skipped', [['other', true], ['app', true], ['other', false]], numberedName(target, 3)],
  ] as const)('%s', async (_case, existing, expected) => {
    const paths = [target, numberedName(target, 1), numberedName(target, 2)];
    existing.forEach(([owner, visible], i) => android.addFile(paths[i], text(`old ${i}`), owner, visible));

    expect(await deviceFileSystem(android.bridge).writeFile(target, text('new'))).toBe(expected);

    expect(new TextDecoder().decode(android.files.get(expected)!.data)).toBe('new');
    existing.forEach((_e, i) => {
      if (paths[i] !== expected) expect(new TextDecoder().decode(android.files.get(paths[i])!.data)).toBe(`old ${i}`);
    });
    expect(pdfsIn(android, `${STORAGE}/Download`).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('keeps the old file whole when the write fails part way, and removes its temporary file', async () => {
    android.addFile(target, text('old'));
    android.failAppends();
    await expect(deviceFileSystem(android.bridge).writeFile(target, new Uint8Array(WRITE_SLICE + 1))).rejects.toThrow(/ENOSPC/);
    expect(new TextDecoder().decode(android.files.get(target)!.data)).toBe('old');
    expect(pdfsIn(android, `${STORAGE}/Download`)).toEqual([target]);
  });

  it('removes a temporary file that a write stopped with the app left, once it is stale', async () => {
    const fs = deviceFileSystem(android.bridge);
    await fs.writeFile(target, text('first'));
    // The name a real write gives its temporary file, left behind as by an app killed mid-write.
    const left = `${STORAGE}/${android.calls.find((c) => c.method === 'writeFile')!.path}`;
    android.addFile(left, text('half'), 'app', true, Date.now() - STALE_TEMP_MS - 1000);

    await fs.writeFile(target, text('second'));
    expect(pdfsIn(android, `${STORAGE}/Download`)).toEqual([target]);
    expect(new TextDecoder().decode(android.files.get(target)!.data)).toBe('second');
  });

  it('leaves every other file alone, and still writes when the folder cannot be listed', async () => {
    const old = Date.now() - 2 * STALE_TEMP_MS;
    android.folders.add(`${STORAGE}/Documents`);
    const kept: Array<[string, number, 'app' | 'other']> = [
      [`${STORAGE}/Download/.TavrelPDF-mj2k9x1abc123.part`, Date.now() - 60_000, 'app'], // a write may still run
      [`${STORAGE}/Download/.TavrelPDF-mj2k9x1abc124.part`, old, 'other'], // an earlier install's: not ours to delete
      [`${STORAGE}/Download/TavrelPDF-mj2k9x1abc123.part`, old, 'app'],
      [`${STORAGE}/Download/.TavrelPDF-mj2k9x1abc123.part.pdf`, old, 'app'],
      [`${STORAGE}/Download/.TavrelPDF-MJ2K9X1ABC123.part`, old, 'app'],
      [`${STORAGE}/Download/film.part`, old, 'app'],
      [`${STORAGE}/Documents/.TavrelPDF-mj2k9x1abc123.part`, old, 'app'], // not the folder written to
    ];
    for (const [p, mtime, owner] of kept) android.addFile(p, text('x'), owner, true, mtime);

    expect(await deviceFileSystem(android.bridge).writeFile(target, text('new'))).toBe(target);
    expect([...android.files.keys()].sort()).toEqual([...kept.map(([p]) => p), target].sort());

    const unlisted = { ...android.bridge, filesystem: { ...android.bridge.filesystem, readdir: () => Promise.reject(new Error('EIO')) } };
    expect(await deviceFileSystem(unlisted).writeFile(target, text('again'))).toBe(target);
  });

  it('fails when the folder is missing, and tells a refusal apart from a missing folder', async () => {
    const fs = deviceFileSystem(android.bridge);
    await expect(fs.writeFile(`${STORAGE}/Nowhere/a.pdf`, text('x'))).rejects.toThrow(`folder does not exist: ${STORAGE}/Nowhere`);
    expect(await fs.folderExists(`${STORAGE}/Nowhere`)).toBe(false);
    expect(await fs.folderExists(target)).toBe(false);

    const refused = deviceFileSystem(androidStandIn({ sdk: ANDROID[10], grantStorage: false }).bridge);
    await expect(refused.folderExists(DOWNLOAD_FOLDER)).rejects.toThrow(/denied permission/);
  });
});

describe('reading a file', () => {
  it.each([
    ['a picked document', (a: ReturnType<typeof androidStandIn>) => a.addDocument('x.pdf', text('doc'))],
    ['a file by path, with "#" and "%" in its name', (a: ReturnType<typeof androidStandIn>) => {
      a.addFile(`${STORAGE}/Download/a #1 100%.pdf`, text('doc'));
      return `${STORAGE}/Download/a #1 100%.pdf`;
    }],
  ])('reads %s whole', async (_case, add) => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    expect(new TextDecoder().decode(await deviceFileSystem(android.bridge).readFile(add(android)))).toBe('doc');
  });

  /** A bridge whose WebView streams `count` chunks of `chunk` bytes (Infinity: a stream that never ends). */
  function streaming(count: number, chunk: number, headers: Record<string, string> = {}, failAfter = Infinity) {
    const seen = { pulled: 0, cancelled: false };
    const body = () =>
      new ReadableStream<Uint8Array>({
        pull(c) {
          if (seen.pulled >= failAfter) return c.error(new Error('the provider went away'));
          if (seen.pulled >= count * chunk) return c.close();
          seen.pulled += chunk;
          c.enqueue(new Uint8Array(chunk).fill(7));
        },
        cancel() {
          seen.cancelled = true;
        },
      });
    const bridge = { ...androidStandIn({ sdk: ANDROID[15] }).bridge, fetch: async () => new Response(body(), { status: 200, headers }) };
    return { fs: deviceFileSystem(bridge, 1000), seen };
  }
  const DOC = 'content://media/document/7';

  it.each([
    ['a declared length over the limit, before reading', Infinity, { 'content-length': String(3 * 2 ** 30) }, `${DOC}: 3221225472 bytes, larger than the limit of 1000 bytes for an input file`],
    ['an endless stream once past the limit', Infinity, {}, `${DOC}: larger than the limit of 1000 bytes for an input file`],
    ['more than a small declared length', Infinity, { 'content-length': '10' }, `${DOC}: larger than the limit of 1000 bytes for an input file`],
  ])('refuses %s, and cancels the stream', async (_case, count, headers, message) => {
    const { fs, seen } = streaming(count, 1, headers);
    await expect(fs.readFile(DOC)).rejects.toThrow(message);
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(1002);
  });

  it('reads a file of just the limit whole from many chunks, refuses one byte more, and names a stream that breaks', async () => {
    expect(await streaming(10, 100).fs.readFile(DOC)).toEqual(new Uint8Array(1000).fill(7));
    await expect(streaming(1001, 1).fs.readFile(DOC)).rejects.toThrow(`${DOC}: larger than the limit of 1000 bytes`);
    await expect(streaming(10, 100, {}, 300).fs.readFile(DOC)).rejects.toThrow(`cannot read ${DOC}: the provider went away`);
  });

  // Where the size is known, the stream hands out one scratch buffer that each chunk overwrites: a
  // reader holding chunks for a later join would get garbage. Past a known size, chunks are kept.
  it.each([
    ['the size the picker reported', 5500, 5500, true],
    ['a reported size too large', 5500, 9000, true],
    ['a reported size too small', 5500, 2500, false],
    ['no size reported', 5500, 0, false],
    ['an empty file', 0, 0, true],
  ])('reads a picked document with %s whole, into a buffer of its own length', async (_case, length, reported, scratchOnly) => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    const bytes = new Uint8Array(length).map((_, i) => (i * 7) & 0xff);
    const uri = android.addDocument('a.pdf', bytes, 'application/pdf', reported);
    const scratch = new Uint8Array(1000);
    const fetch = async () => {
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (at >= length) return c.close();
          const part = bytes.subarray(at, (at += scratch.length));
          if (!scratchOnly) return c.enqueue(part.slice());
          scratch.set(part);
          c.enqueue(scratch.subarray(0, part.length));
        },
      }, { highWaterMark: 0 }); // pulled only when read
      return new Response(body, { status: 200 });
    };
    const bridge = { ...android.bridge, fetch };
    const sizes = new PickedSizes();
    android.pickerAnswers.push([uri]);
    await deviceFilePicker(bridge, sizes).pickFiles({ multiple: true, extensions: ['pdf'] });

    const read = await deviceFileSystem(bridge, undefined, sizes).readFile(uri);
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
    expect(read.buffer.byteLength).toBe(length);
  });

  it('fails clearly when the system cannot open it', async () => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    await expect(deviceFileSystem(android.bridge).readFile('content://gone/document/1')).rejects.toThrow(
      'cannot read content://gone/document/1: the system answered 404',
    );
  });
});

describe('the file picker', () => {
  it('keeps each file\'s name beside its content:// path, offers PDFs, and reads a cancel as none', async () => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    const a = android.addDocument('季度报告.pdf', FOUR);
    const b = android.addDocument('notes.txt', text('hello'), 'text/plain');
    android.pickerAnswers.push([a, b], 'cancel');
    const picker = deviceFilePicker(android.bridge);

    expect(await picker.pickFiles({ multiple: true, extensions: ['pdf'] })).toEqual([
      { path: a, name: '季度报告.pdf' },
      { path: b, name: 'notes.txt' },
    ]);
    expect(JSON.parse(android.calls[0].path!)).toEqual({ types: ['application/pdf'], limit: 0, readData: false });
    expect(await picker.pickFiles({ multiple: true, extensions: ['pdf'] })).toBeNull();
  });
});

describe('sharing', () => {
  it.each([
    `${STORAGE}/Download/TavrelPDF_合并输出.pdf`,
    `${STORAGE}/Download/a#b?c=d 100% (1).pdf`,
    `${APP_FILES}/out.pdf`,
  ])('hands the native side exactly %s', async (file) => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    await deviceShareSheet(android.bridge).share({ files: [{ path: file, mimeType: 'application/pdf' }], text: '分享合并后的PDF' });
    expect(android.shared).toEqual([[file]]);
    // Android finds the type by the ending of the address: every name keeps it readable.
    expect(/\/[A-Za-z0-9_.\-()%]+$/.test(fileUri(file))).toBe(true);
  });

  it('can share only from Download and the app\'s own folder', async () => {
    const android = androidStandIn({ sdk: ANDROID[15] });
    const share = deviceShareSheet(android.bridge);
    await expect(share.share({ files: [{ path: `${STORAGE}/DCIM/x.pdf`, mimeType: 'application/pdf' }], text: '' })).rejects.toThrow(
      /Failed to find configured root/,
    );
  });
});

describe('numbered names', () => {
  it.each([
    ['/d/a.pdf', '/d/a (2).pdf'],
    ['/d/a.b.pdf', '/d/a.b (2).pdf'],
    ['/d/noext', '/d/noext (2)'],
    ['/d/.pdf', '/d/.pdf (2)'],
  ])('%s gives %s', (path, expected) => {
    expect(numberedName(path, 2)).toBe(expected);
  });
});
