// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_FOLDER, createWebDownloads, createWebFilePicker, createWebFileSystem, createWebShareSheet, KEEP_SAVED, webExternalStorage } from './web_files';

const bytes = (...b: number[]) => new Uint8Array(b);
// Stored files are Blobs. jsdom's do not survive fake-indexeddb's structured clone; Node's do, as a browser's do.
vi.stubGlobal('Blob', NodeBlob);
vi.stubGlobal('File', NodeFile);
const DOWNLOAD = '/storage/emulated/0/Download';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('web file system', () => {
  it('keeps saved files across instances and has the Download and app folders', async () => {
    const idb = new IDBFactory();
    const fs = createWebFileSystem(() => idb);
    expect(await fs.folderExists(DOWNLOAD)).toBe(true);
    expect(await fs.folderExists(DOWNLOAD + '/')).toBe(true);
    expect(await fs.folderExists(await webExternalStorage.appFolder() as string)).toBe(true);
    expect(await fs.folderExists('/storage/emulated/0/Documents')).toBe(false);

    const data = bytes(1, 2, 3);
    await fs.writeFile(DOWNLOAD + '/out.pdf', data);
    data[0] = 9; // the caller's buffer is not the stored one
    await fs.writeFile(APP_FOLDER + '/x.pdf', bytes(7));
    await fs.writeFile(DOWNLOAD + '/out.pdf', bytes(4, 5));

    const again = createWebFileSystem(() => idb);
    expect(await again.readFile(DOWNLOAD + '/out.pdf')).toEqual(bytes(4, 5));
    expect(await again.readFile(APP_FOLDER + '/x.pdf')).toEqual(bytes(7));
  });

  it.each([
    ['/storage/emulated/0/Documents/a.pdf', /cannot write/],
    [DOWNLOAD, /is a folder/],
    ['/picked/a.pdf', /cannot write/],
  ])('refuses to write %s', async (path, message) => {
    const fs = createWebFileSystem(() => new IDBFactory());
    await expect(fs.writeFile(path, bytes(1))).rejects.toThrow(message);
  });

  it('keeps only the latest saved files, rewrites counting as new', async () => {
    const idb = new IDBFactory();
    const fs = createWebFileSystem(() => idb);
    const names = ['a', 'b', 'c', 'd', 'e'].map((n) => `${DOWNLOAD}/${n}.pdf`);
    for (const [i, name] of names.entries()) await fs.writeFile(name, bytes(i));
    await fs.writeFile(names[2], bytes(9)); // c is the newest now
    const again = createWebFileSystem(() => idb);
    const kept = await Promise.all(names.map((n) => again.readFile(n).then((d) => [...d], () => null)));
    expect(KEEP_SAVED).toBe(3);
    expect(kept).toEqual([null, null, [9], [3], [4]]);
  });

  it('reads files stored as bare arrays by an earlier version, and drops them first', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = idb.open('TavrelPDF.files', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files').put(bytes(5, 6), DOWNLOAD + '/old.pdf');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const fs = createWebFileSystem(() => idb);
    expect(await fs.readFile(DOWNLOAD + '/old.pdf')).toEqual(bytes(5, 6));
    for (const n of ['x', 'y', 'z']) await fs.writeFile(`${DOWNLOAD}/${n}.pdf`, bytes(1));
    await expect(fs.readFile(DOWNLOAD + '/old.pdf')).rejects.toThrow(/no such file/);
    expect(await fs.readFile(DOWNLOAD + '/x.pdf')).toEqual(bytes(1));
  });

  it('reports a missing file', async () => {
    const fs = createWebFileSystem(() => new IDBFactory());
    await expect(fs.readFile(DOWNLOAD + '/none.pdf')).rejects.toThrow('no such file: /storage/emulated/0/Download/none.pdf');
  });
});

describe('web file picker', () => {
  function pick() {
    const fs = createWebFileSystem(() => new IDBFactory());
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = createWebFilePicker(fs);
    const result = picker.pickFiles({ multiple: true, extensions: ['pdf'] });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    return { fs, picker, click, result, input };
  }

  it('offers PDFs, several at once, and makes each picked file readable by its own path', async () => {
    const { fs, picker, click, result, input } = pick();
    expect(click).toHaveBeenCalledTimes(1);
    expect([input.accept, input.multiple]).toEqual(['.pdf,application/pdf', true]);
    const files = [new File([bytes(1, 2)], 'a.pdf'), new File([bytes(3)], 'a.pdf'), new File([bytes(4)], 'b.pdf')];
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));

    const picked = await result;
    expect(picked).toHaveLength(3);
    const paths = picked!.map((f) => f.path!);
    expect(new Set(paths).size).toBe(3);
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['a.pdf', 'a.pdf', 'b.pdf']);
    expect(await Promise.all(paths.map((p) => fs.readFile(p)))).toEqual([bytes(1, 2), bytes(3), bytes(4)]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    // Those paths are the app's own, not worth showing; a saved file's is.
    expect([...paths, '/storage/emulated/0/Download/a.pdf'].map((p) => picker.pathShown!(p))).toEqual([false, false, false, true]);
  });

  it.each([
    ['a file of just the limit is read', 10, null],
    ['a larger one is refused by its size, without being loaded', 11, ': 11 bytes, larger than the limit of 10 bytes for an input file'],
  ])('%s', async (_case, size, error) => {
    const fs = createWebFileSystem(() => new IDBFactory(), 10);
    const file = new File([new Uint8Array(size).fill(7)], 'big.mp4');
    const load = vi.spyOn(file, 'arrayBuffer');
    const path = fs.mountPicked(file);
    if (error === null) {
      expect(await fs.readFile(path)).toEqual(new Uint8Array(size).fill(7));
    } else {
      await expect(fs.readFile(path)).rejects.toThrow(path + error);
      expect(load).not.toHaveBeenCalled();
    }
  });

  it('answers null when the chooser is cancelled', async () => {
    const { result, input } = pick();
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('web share sheet', () => {
  async function sheetWith(nav: Partial<Navigator>) {
    const fs = createWebFileSystem(() => new IDBFactory());
    await fs.writeFile(DOWNLOAD + '/out.pdf', bytes(37, 80));
    return createWebShareSheet(fs, () => nav as Navigator);
  }
  const request = { files: [{ path: DOWNLOAD + '/out.pdf', mimeType: 'application/pdf' }], text: '分享合并后的PDF' };

  it('hands the file and the text to the Web Share API where it takes files', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const sheet = await sheetWith({ share, canShare: () => true });
    await sheet.share(request);
    const data = share.mock.calls[0][0];
    expect(data.text).toBe('分享合并后的PDF');
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['out.pdf', 'application/pdf']]);
    expect(new Uint8Array(await data.files![0].arrayBuffer())).toEqual(bytes(37, 80));
  });

  it.each([
    ['files cannot be shared', { canShare: () => false }],
    ['there is no Web Share', {}],
  ])('does nothing more where %s: the file was downloaded already', async (_case, nav: Partial<Navigator>) => {
    const share = vi.fn(async () => {});
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const sheet = await sheetWith({ ...nav, share: 'canShare' in nav ? share : undefined });
    await sheet.share(request);
    expect(share).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
  });

  it('delivers a saved file as a download under its name', async () => {
    const fs = createWebFileSystem(() => new IDBFactory());
    await fs.writeFile(DOWNLOAD + '/合并 1.pdf', bytes(37, 80));
    URL.createObjectURL = vi.fn(() => 'blob:y');
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(createWebDownloads(fs).downloadName(DOWNLOAD + '/合并 1.pdf')).toBe('合并 1.pdf');
    await createWebDownloads(fs).deliver(DOWNLOAD + '/合并 1.pdf');
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['合并 1.pdf', 'blob:y']]);
    const file = vi.mocked(URL.createObjectURL).mock.calls[0][0] as File;
    expect([file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['application/pdf', [37, 80]]);
    expect(document.querySelector('a')).toBeNull();
    await expect(createWebDownloads(fs).deliver(DOWNLOAD + '/gone.pdf')).rejects.toThrow(/no such file/);
  });

  it('fails when the file is not there', async () => {
    const sheet = await sheetWith({});
    await expect(sheet.share({ ...request, files: [{ path: DOWNLOAD + '/gone.pdf', mimeType: 'application/pdf' }] })).rejects.toThrow(/no such file/);
  });
});
