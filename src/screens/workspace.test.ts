import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import { chosenPages, displayName, mimeTypeFor, newEntry, outputFileName, PICK_FAILED, unreadableMessage, Workspace, type MergeProgressValue, type MessageAction, type WorkspaceServices, type WorkspaceView } from './workspace';
import type { MergeProgress } from '../utils/merge_remote';

/**
 * The workspace's services on a memory platform. A fake PDF holds "pages=N";
 * "count-fails" opens but cannot be counted; anything else does not open.
 */
function fakeServices(p: MemoryPlatform = memoryPlatform(), session: Record<string, string> = {}) {
  const services = {
    picker: p.filePicker,
    fileSystem: p.fileSystem,
    countPages: vi.fn(async (bytes: Uint8Array) => {
      const text = new TextDecoder().decode(bytes);
      if (text === 'count-fails') throw new Error('broken page tree');
      const m = /^pages=(\d+)$/.exec(text);
      if (!m) throw new Error('not a PDF file');
      return BigInt(m[1]);
    }),
    merge: vi.fn<WorkspaceServices['merge']>(async () => null),
    deliver: (path: string) => p.downloads.deliver(path),
    session: async () => ({ readText: (key: string) => session[key] }),
    share: p.share,
    console: p.console,
  } satisfies WorkspaceServices;
  return services;
}

type Op = (ws: Workspace) => void;

/** A workspace with entries a.pdf, b.pdf, … of 3, 4, … pages, and a view that records. */
function setUp(count: number, selected: number | null = null, p: MemoryPlatform = memoryPlatform()) {
  const services = fakeServices(p);
  const ws = new Workspace(services);
  const log = { rebuilds: 0, messages: [] as string[] };
  // The labels of the messages' actions, and the last message's action.
  const actions: string[] = [];
  let action: MessageAction | undefined;
  const view: WorkspaceView = {
    rebuild: () => void log.rebuilds++,
    showMessage: (t, a) => {
      log.messages.push(t);
      if (a !== undefined) actions.push(a.label);
      action = a;
    },
    showResult: () => {},
  };
  for (let i = 0; i < count; i++) {
    ws._files.push(newEntry(`/d/${String.fromCharCode(97 + i)}.pdf`, BigInt(3 + i)));
  }
  if (selected !== null) ws._selectFile(selected);
  ws.attach(view);
  return { ws, log, services, names: () => ws._files.map((e) => e.name), actions, lastAction: () => action };
}

describe('a new workspace', () => {
  it('starts empty with the default output name', () => {
    const ws = new Workspace(fakeServices());
    expect(Object.keys(ws).slice(0, 8)).toEqual([
      '_account', '_expiry', '_files', '_selectedIndex', '_outputName', '_startPageText', '_endPageText', '_isMerging',
    ]);
    expect([ws._account, ws._expiry, ws._files, ws._selectedIndex, ws._outputName, ws._startPageText, ws._endPageText, ws._isMerging])
      .toEqual(['', '', [], null, 'TavrelPDF_合并输出.pdf', '', '', false]);
  });

  it.each([
    ['a picker without a say', undefined, '/d/a.pdf'],
    ['a picker that made the path up', () => false, null],
    ['a picker whose path is real', () => true, '/d/a.pdf'],
  ])('shows the path under the name for %s', (_case, pathShown, shown) => {
    const p = memoryPlatform();
    const ws = new Workspace({ ...fakeServices(p), picker: { ...p.filePicker, pathShown } });
    expect(ws.shownPath(newEntry('/d/a.pdf', 1n))).toBe(shown);
  });

  it('creates entries with exactly the five keys in order', () => {
    const e = newEntry('/storage/emulated/0/Download/a.pdf', 7n);
    expect(Object.entries(e)).toEqual([
      ['name', 'a.pdf'], ['path', '/storage/emulated/0/Download/a.pdf'], ['total', 7n], ['startPage', 1n], ['endPage', 7n],
    ]);
  });

  it.each([
    ['/storage/emulated/0/Download/a.pdf', 'a.pdf'],
    ['C:\\Users\\x\\b.pdf', 'b.pdf'],
    ['C:\\mixed/dir\\c.pdf', 'c.pdf'],
    ['dir\\sub/d.pdf', 'd.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['/ends/in/', ''],
  ])('names %s as "%s"', (path, name) => {
    expect(displayName(path)).toBe(name);
  });
});

describe('list operations', () => {
  // [title, entries, selection before, operation, names after, selection after, rebuilds, message offering undo]
  const cases: Array<[string, number, number | null, Op, string, number | null, number, string | null]> = [
    ['select fills the fields', 3, null, (ws) => ws._selectFile(1), 'abc', 1, 1, null],
    ['select another row', 3, 0, (ws) => ws._selectFile(2), 'abc', 2, 1, null],
    ['remove own row clears the selection', 3, 1, (ws) => ws._removeFile(1), 'ac', null, 1, '已移除“b.pdf”'],
    ['remove a row ahead: selection follows its entry', 3, 2, (ws) => ws._removeFile(0), 'bc', 1, 1, '已移除“a.pdf”'],
    ['remove a row behind keeps the selection', 3, 0, (ws) => ws._removeFile(2), 'ab', 0, 1, '已移除“c.pdf”'],
    ['remove without selection', 2, null, (ws) => ws._removeFile(0), 'b', null, 1, '已移除“a.pdf”'],
    ['removeSelected', 3, 1, (ws) => ws._removeSelected(), 'ac', null, 1, '已移除“b.pdf”'],
    ['removeSelected without selection does nothing', 3, null, (ws) => ws._removeSelected(), 'abc', null, 0, null],
    ['moveUp', 3, 2, (ws) => ws._moveUp(), 'acb', 1, 1, '“c.pdf”已移到第 2 位'],
    ['moveUp at the top does nothing', 3, 0, (ws) => ws._moveUp(), 'abc', 0, 0, null],
    ['moveUp without selection does nothing', 3, null, (ws) => ws._moveUp(), 'abc', null, 0, null],
    ['moveDown', 3, 0, (ws) => ws._moveDown(), 'bac', 1, 1, '“a.pdf”已移到第 2 位'],
    ['moveDown at the bottom does nothing', 3, 2, (ws) => ws._moveDown(), 'abc', 2, 0, null],
    ['moveDown without selection does nothing', 3, null, (ws) => ws._moveDown(), 'abc', null, 0, null],
    ['single entry: moveUp does nothing', 1, 0, (ws) => ws._moveUp(), 'a', 0, 0, null],
    ['single entry: moveDown does nothing', 1, 0, (ws) => ws._moveDown(), 'a', 0, 0, null],
    ['drag the last entry to the top: the selection follows its entry', 4, 1, (ws) => ws._moveEntry(3, 0), 'dabc', 2, 1, '“d.pdf”已移到第 1 位'],
    ['drag the selected entry down', 4, 0, (ws) => ws._moveEntry(0, 2), 'bcad', 2, 1, '“a.pdf”已移到第 3 位'],
    ['drag an entry past the selected one', 4, 3, (ws) => ws._moveEntry(0, 3), 'bcda', 2, 1, '“a.pdf”已移到第 4 位'],
    ['drag without selection', 3, null, (ws) => ws._moveEntry(2, 1), 'acb', null, 1, '“c.pdf”已移到第 2 位'],
    ['drag onto its own place does nothing', 3, 1, (ws) => ws._moveEntry(1, 1), 'abc', 1, 0, null],
    ['drag outside the list does nothing', 3, 1, (ws) => ws._moveEntry(1, 3), 'abc', 1, 0, null],
    ['drag from outside the list does nothing', 3, 1, (ws) => ws._moveEntry(-1, 0), 'abc', 1, 0, null],
    ['append during a selection keeps it', 2, 1, (ws) => ws._files.push(newEntry('/x/z.pdf', 1n)), 'abz', 1, 0, null],
  ];

  it.each(cases)('%s', (_title, count, selected, op, names, after, rebuilds, message) => {
    const t = setUp(count, selected);
    op(t.ws);
    expect(t.names().join('').replace(/\.pdf/g, '')).toBe(names);
    expect(t.ws._selectedIndex).toBe(after);
    expect(t.log.rebuilds).toBe(rebuilds);
    expect(t.log.messages).toEqual(message === null ? [] : [message]);
    expect(t.actions).toEqual(message === null ? [] : ['撤销']);
    expect(t.ws.canUndo).toBe(message !== null);
  });

  it('keeps the one live array', () => {
    const t = setUp(3, 0);
    const files = t.ws._files;
    t.ws._moveDown();
    t.ws._removeFile(0);
    t.ws._removeSelected();
    expect(t.ws._files).toBe(files);
  });

  it('select puts the entry range into the fields, replacing typed text', () => {
    const t = setUp(2, 1);
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual(['1', '4']);
    t.ws.setField('_startPageText', '99');
    t.ws._selectFile(1);
    expect(t.ws._startPageText).toBe('1');
  });

  it('removing the selected entry leaves its numbers in the fields and disarms the selection guards', () => {
    const t = setUp(2, 1);
    t.ws._removeSelected();
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual(['1', '4']);
    const rebuilds = t.log.rebuilds;
    const messages = [...t.log.messages];
    for (const op of [() => t.ws._updateRange(), () => t.ws._setAsStart(), () => t.ws._setAsEnd(), () => t.ws._moveUp(), () => t.ws._moveDown(), () => t.ws._pickPage('end', 2)]) op();
    expect(t.log.rebuilds).toBe(rebuilds);
    expect(t.log.messages).toEqual(messages);
    expect(t.ws._files[0].startPage).toBe(1n);
  });

  it('set as start / end change only the fields', () => {
    const t = setUp(2, 1);
    t.ws.setField('_startPageText', '2');
    t.ws.setField('_endPageText', '3');
    t.ws._setAsStart();
    t.ws._setAsEnd();
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual(['1', '4']);
    expect([t.ws._files[1].startPage, t.ws._files[1].endPage]).toEqual([1n, 4n]);
  });

  it('set as start / end without a selection do nothing', () => {
    const t = setUp(2);
    t.ws.setField('_startPageText', '2');
    t.ws._setAsStart();
    t.ws._setAsEnd();
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual(['2', '']);
  });

  it.each([
    ['5', '2', 5n, 2n, '提取范围已更新，此范围不含任何页面'],
    ['0', '-1', 0n, -1n, '提取范围已更新，此范围不含任何页面'],
    [' +3 ', '0x3', 3n, 3n, '提取范围已更新'],
    ['2', '3', 2n, 3n, '提取范围已更新'],
    // Kept as typed, merged as the pages that exist: the confirmation says which.
    ['0', '9999', 0n, 9999n, '提取范围已更新，实际提取第 1-3 页'],
    ['2', '7', 2n, 7n, '提取范围已更新，实际提取第 2-3 页'],
  ])('applies %j to %j as given, keeps the field texts and confirms once', (start, end, s, e, confirmation) => {
    const t = setUp(3, 0);
    t.ws.setField('_startPageText', start);
    t.ws.setField('_endPageText', end);
    t.log.rebuilds = 0;
    t.ws._updateRange();
    expect([t.ws._files[0].startPage, t.ws._files[0].endPage]).toEqual([s, e]);
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual([start, end]);
    expect(t.log).toEqual({ rebuilds: 1, messages: [confirmation] });
  });

  it.each([
    ['', '2'],
    ['1', ''],
    ['3.0', '4'],
    ['1', '３'],
  ])('does not apply %j to %j', (start, end) => {
    const t = setUp(3, 0);
    t.ws.setField('_startPageText', start);
    t.ws.setField('_endPageText', end);
    t.log.rebuilds = 0;
    t.ws._updateRange();
    expect([t.ws._files[0].startPage, t.ws._files[0].endPage]).toEqual([1n, 3n]);
    expect(t.log).toEqual({ rebuilds: 0, messages: [] });
  });

  it.each<[string, string, string, 'start' | 'end', number, [bigint, bigint], [string, string], string]>([
    ['a start, with the end as typed', '1', '4', 'start', 2, [2n, 4n], ['2', '4'], '提取范围已更新'],
    ['an end, with a start typed but not yet applied', '3', '5', 'end', 4, [3n, 4n], ['3', '4'], '提取范围已更新'],
    ['a start over an end that cannot be read', '1', 'abc', 'start', 2, [2n, 5n], ['2', '5'], '提取范围已更新'],
    ['an end over an empty start', '', '5', 'end', 4, [1n, 4n], ['1', '4'], '提取范围已更新'],
    ['a start after the end, as given', '1', '2', 'start', 3, [3n, 2n], ['3', '2'], '提取范围已更新，此范围不含任何页面'],
  ])('applies a page picked in the preview as %s, and confirms once', (_title, start, end, bound, page, applied, texts, confirmation) => {
    const t = setUp(3, 2);
    t.ws.setField('_startPageText', start);
    t.ws.setField('_endPageText', end);
    t.log.rebuilds = 0;
    t.ws._pickPage(bound, page);
    expect([t.ws._files[2].startPage, t.ws._files[2].endPage]).toEqual(applied);
    expect([t.ws._startPageText, t.ws._endPageText]).toEqual(texts);
    expect(t.log).toEqual({ rebuilds: 1, messages: [confirmation] });
  });

  it('applies a range to one of two entries of the same file only', () => {
    const ws = new Workspace(fakeServices());
    ws._files.push(newEntry('/d/a.pdf', 5n), newEntry('/d/a.pdf', 5n));
    ws._selectFile(1);
    ws._startPageText = '2';
    ws._updateRange();
    expect([ws._files[0].startPage, ws._files[1].startPage]).toEqual([1n, 2n]);
  });

  it('draws nothing after the screen has gone', () => {
    const t = setUp(2);
    t.ws.detach();
    t.ws._selectFile(0);
    t.ws._updateRange();
    expect(t.log).toEqual({ rebuilds: 0, messages: [] });
    expect(t.ws.isOpen).toBe(false);
  });
});

describe('adding files', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
    p.addFile('/d/a.pdf', new TextEncoder().encode('pages=12'));
    p.addFile('C:\\docs\\b.pdf', new TextEncoder().encode('pages=1'));
    p.addFile('/d/text.pdf', new TextEncoder().encode('hello'));
    p.addFile('/d/broken.pdf', new TextEncoder().encode('count-fails'));
  });

  it('appends the files that open, in the picker order, one rebuild each, and logs the others', async () => {
    const t = setUp(1, 0, p);
    t.ws.setField('_startPageText', 'typed');
    t.log.rebuilds = 0;
    p.pickerAnswers.push([{ path: '/d/a.pdf' }, { path: null }, { path: '/d/text.pdf' }, { path: '/d/missing.pdf' }, { path: '/d/broken.pdf' }, { path: 'C:\\docs\\b.pdf' }, { path: '/d/a.pdf' }]);
    await t.ws._addFiles();
    expect(p.pickerCalls).toEqual([{ multiple: true, extensions: ['pdf'] }]);
    expect(t.ws._files.slice(1)).toEqual([
      { name: 'a.pdf', path: '/d/a.pdf', total: 12n, startPage: 1n, endPage: 12n },
      { name: 'b.pdf', path: 'C:\\docs\\b.pdf', total: 1n, startPage: 1n, endPage: 1n },
      { name: 'a.pdf', path: '/d/a.pdf', total: 12n, startPage: 1n, endPage: 12n },
    ]);
    expect(t.ws._files[1]).not.toBe(t.ws._files[3]);
    expect(p.consoleLines).toEqual([
      'Error reading pdf: not a PDF file',
      'Error reading pdf: no such file: /d/missing.pdf',
      'Error reading pdf: broken page tree',
    ]);
    // One message for the pick, after the last file, for the three that failed and the one without a path.
    expect(t.log).toEqual({ rebuilds: 3, messages: ['无法打开“text.pdf”、“missing.pdf”、“broken.pdf”等4个文件，已跳过'] });
    expect([t.ws._selectedIndex, t.ws._startPageText, t.ws._endPageText]).toEqual([0, 'typed', '3']);
  });

  it.each<[string, Array<string | null>, string]>([
    ['names the one file', ['text.pdf'], '无法打开“text.pdf”，已跳过'],
    ['names several', ['text.pdf', 'a.pdf'], '无法打开“text.pdf”、“a.pdf”，已跳过'],
    ['names three', ['a.pdf', 'b.pdf', 'c.pdf'], '无法打开“a.pdf”、“b.pdf”、“c.pdf”，已跳过'],
    ['names the first three of more, and counts them all', ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'], '无法打开“a.pdf”、“b.pdf”、“c.pdf”等4个文件，已跳过'],
    ['counts the files without a name', ['a.pdf', null, ''], '无法打开“a.pdf”等3个文件，已跳过'],
    ['counts one without a name', [null], '1个文件无法打开，已跳过'],
    [
      'cuts a long name in the middle',
      ['一二三四五六七八九十'.repeat(5) + '.pdf'],
      '无法打开“一二三四五六七八九十一二三四五六七八九十…六七八九十一二三四五六七八九十.pdf”，已跳过',
    ],
    [
      'cuts each long name among several',
      ['a.pdf', 'x'.repeat(50) + '.pdf'],
      `无法打开“a.pdf”、“${'x'.repeat(20)}…${'x'.repeat(15)}.pdf”，已跳过`,
    ],
  ])('tells about files left out: %s', (_title, names, text) => {
    expect(unreadableMessage(names)).toBe(text);
  });

  it('names the single file that did not open, after the files that did', async () => {
    const t = setUp(0, null, p);
    p.pickerAnswers.push([{ path: '/d/a.pdf' }, { path: 'C:\\docs\\text.pdf' }]);
    p.addFile('C:\\docs\\text.pdf', new TextEncoder().encode('hello'));
    const order: string[] = [];
    t.ws.attach({ rebuild: () => void order.push('row'), showMessage: (m) => void order.push(m), showResult() {} });
    await t.ws._addFiles();
    expect(order).toEqual(['row', '无法打开“text.pdf”，已跳过']);
  });

  it.each([
    ['a cancel, silently', null, []],
    ['a failing picker, saying that nothing was added', new Error('picker broke'), [PICK_FAILED]],
  ])('adds nothing after %s', async (_title, answer, messages) => {
    const t = setUp(1, null, p);
    p.pickerAnswers.push(answer);
    await t.ws._addFiles();
    expect(t.ws._files).toHaveLength(1);
    expect(t.log).toEqual({ rebuilds: 0, messages });
    expect(p.consoleLines).toEqual([]);
  });

  it('stops when the workspace goes while files are read', async () => {
    const t = setUp(0, null, p);
    p.pickerAnswers.push([{ path: '/d/a.pdf' }, { path: '/d/a.pdf' }]);
    const run = t.ws._addFiles();
    t.ws.detach();
    await run;
    expect(t.ws._files).toHaveLength(0);
    expect(t.log.rebuilds).toBe(0);
  });
});

describe('merge run', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
  });

  it.each([
    ['TavrelPDF_合并输出.pdf', 'TavrelPDF_合并输出.pdf'],
    ['  a b.pdf\t', 'a b.pdf'],
    ['\u3000名字\u3000', '名字'],
    ['\u00a0\u2003\u3000 ', 'output.pdf'],
    ['', 'output.pdf'],
  ])('names the output %j as %j', (typed, name) => {
    expect(outputFileName(typed)).toBe(name);
  });

  it.each([
    ['/x/out.pdf', 'application/pdf'],
    ['/x/OUT.PDF', 'application/pdf'],
    ['/x/out.bin', 'application/octet-stream'],
    ['/x/out', 'application/octet-stream'],
    ['/x.pdf/out', 'application/octet-stream'],
  ])('shares %s as %s', (path, type) => {
    expect(mimeTypeFor(path)).toBe(type);
  });

  it('ends the busy state even if the merger throws', async () => {
    const t = setUp(1);
    t.services.merge.mockRejectedValueOnce(new Error('boom'));
    await t.ws._startMerge();
    expect(t.ws._isMerging).toBe(false);
    expect(t.log).toEqual({ rebuilds: 2, messages: ['合并失败，请重试'] });
  });

  it('merges the live list under the trimmed name, shows where it went and delivers it', async () => {
    const t = setUp(2, null, p);
    const shown: string[] = [];
    t.ws.attach({ rebuild() {}, showMessage: (m) => void shown.push(m), showResult: (path) => void shown.push(path) });
    t.services.merge.mockResolvedValueOnce('/out/x.pdf');
    t.ws.setField('_outputName', ' x.pdf ');
    await t.ws._startMerge();
    expect(t.services.merge).toHaveBeenCalledWith(t.ws._files, 'x.pdf', expect.any(Function), false);
    expect(shown).toEqual(['/out/x.pdf']);
    expect(p.deliveries).toEqual(['/out/x.pdf']);
  });

  it('asks for pages at their own size when switched on, as the switch stood when the run began', async () => {
    const t = setUp(1);
    let finish: (path: string | null) => void = () => {};
    t.services.merge.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    t.ws._setKeepSize(true);
    const run = t.ws._startMerge();
    t.ws._setKeepSize(false);
    finish(null);
    await run;
    await t.ws._startMerge();
    expect(t.services.merge.mock.calls.map((c) => c[3])).toEqual([true, false]);
  });

  it('shows the pages done out of the pages chosen, counting entries not reached as they stand now', async () => {
    // a.pdf 3 pages, b.pdf 4, c.pdf 5: 12 chosen.
    const t = setUp(3);
    const seen: Array<MergeProgressValue> = [];
    let report: ((progress: MergeProgress) => void) | undefined;
    t.services.merge.mockImplementationOnce(async (_entries, _name, onProgress) => {
      report = onProgress;
      seen.push(t.ws.mergeProgress.read());
      onProgress!({ entry: 0, pagesDone: 2, pagesPlanned: 3 });
      seen.push(t.ws.mergeProgress.read());
      // A narrower range for an entry not reached yet, and a wider one for the entry already merged.
      t.ws._files[2].endPage = 2n;
      t.ws._files[0].endPage = 99n;
      onProgress!({ entry: 1, pagesDone: 4, pagesPlanned: 7 });
      seen.push(t.ws.mergeProgress.read());
      return '/out/x.pdf';
    });
    await t.ws._startMerge();
    expect(seen).toEqual([{ done: 0, chosen: 12 }, { done: 2, chosen: 12 }, { done: 4, chosen: 9 }]);
    expect(t.ws.mergeProgress.read()).toBeNull();
    // A report that arrives after its run has ended shows nothing.
    const rebuilds = t.log.rebuilds;
    report!({ entry: 2, pagesDone: 6, pagesPlanned: 9 });
    expect([t.ws.mergeProgress.read(), t.log.rebuilds]).toEqual([null, rebuilds]);
  });

  it.each([
    ['a failed merge', null, true],
    ['a workspace gone during the run', '/out/x.pdf', false],
  ])('delivers no file after %s', async (_title, result, open) => {
    const t = setUp(1, null, p);
    t.services.merge.mockImplementationOnce(async () => {
      if (!open) t.ws.detach();
      return result;
    });
    await t.ws._startMerge();
    expect(p.deliveries).toEqual([]);
  });

  it('logs a delivery that fails and still shows the result', async () => {
    const t = setUp(1, null, p);
    const shown: string[] = [];
    t.ws.attach({ rebuild() {}, showMessage: (m) => void shown.push(m), showResult: (path) => void shown.push(path) });
    t.services.merge.mockResolvedValueOnce('/out/x.pdf');
    t.services.deliver = () => Promise.reject(new Error('blocked'));
    await t.ws._startMerge();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['/out/x.pdf']);
    expect(p.consoleLines).toEqual(['Download failed: blocked']);
  });

  it('asks for files before merging an empty list', async () => {
    const t = setUp(0);
    await t.ws._startMerge();
    expect(t.services.merge).not.toHaveBeenCalled();
    expect(t.log).toEqual({ rebuilds: 0, messages: ['请先添加PDF文件'] });
  });

  it('shares a saved file with its type and text, and says nothing when sharing fails', async () => {
    const t = setUp(0, null, p);
    p.failShare = new Error('no share sheet');
    t.ws._share('/out/x.pdf');
    await new Promise((r) => setTimeout(r, 0));
    expect(p.shareRequests).toEqual([{ files: [{ path: '/out/x.pdf', mimeType: 'application/pdf' }], text: '分享合并后的PDF' }]);
    expect(t.log.messages).toEqual([]);
  });
});

describe('undo', () => {
  // [title, entries, selection before, change, names after undo, selection after undo, where the entry went back]
  const cases: Array<[string, number, number | null, Op, string, number | null, number]> = [
    ['a removed row, ahead of the selection', 4, 2, (ws) => ws._removeFile(0), 'abcd', 2, 0],
    ['the selected row removed by its button', 3, 1, (ws) => ws._removeFile(1), 'abc', 1, 1],
    ['the last row', 3, null, (ws) => ws._removeFile(2), 'abc', null, 2],
    ['清除选中', 3, 2, (ws) => ws._removeSelected(), 'abc', 2, 2],
    ['上移', 3, 1, (ws) => ws._moveUp(), 'abc', 1, 1],
    ['下移', 3, 0, (ws) => ws._moveDown(), 'abc', 0, 0],
    ['a drag past the selected row', 4, 1, (ws) => ws._moveEntry(0, 3), 'abcd', 1, 0],
    ['a drag to the top', 4, null, (ws) => ws._moveEntry(3, 0), 'abcd', null, 3],
  ];

  it.each(cases)('puts back %s with its range and the selection', (_title, count, selected, change, names, after, at) => {
    const t = setUp(count, selected);
    for (const e of t.ws._files) [e.startPage, e.endPage] = [2n, 3n];
    const entries = [...t.ws._files];
    change(t.ws);
    t.ws._selectFile(0);
    t.log.messages = [];
    expect(t.ws._undo()).toBe(at);
    expect(t.names().join('').replace(/\.pdf/g, '')).toBe(names);
    // The same records come back, ranges and all.
    expect(t.ws._files).toEqual(entries);
    t.ws._files.forEach((e, i) => expect(e).toBe(entries[i]));
    expect(t.ws._selectedIndex).toBe(after);
    expect(t.log.messages).toEqual(['已撤销']);
    expect([t.ws.canUndo, t.ws._undo()]).toEqual([false, null]);
  });

  it('keeps one step: a second change replaces the first, and a message undoes only its own change', () => {
    const t = setUp(4, null);
    t.ws._removeFile(0);
    const first = t.lastAction()!;
    t.ws._moveEntry(2, 0);
    expect(t.names().join('')).toBe('d.pdfb.pdfc.pdf');
    first.run();
    expect(t.names().join('')).toBe('d.pdfb.pdfc.pdf');
    t.lastAction()!.run();
    expect(t.names().join('')).toBe('b.pdfc.pdfd.pdf');
    expect(t.ws.canUndo).toBe(false);
  });

  it('puts a row back after the row it followed, whatever was added since, and keeps a range applied since', () => {
    const t = setUp(3, null);
    t.ws._removeFile(1);
    t.ws._addRange(0);
    t.ws._files.push(newEntry('/x/z.pdf', 1n));
    t.ws._startPageText = '3';
    t.ws._updateRange();
    t.ws._undo();
    expect(t.names()).toEqual(['a.pdf', 'b.pdf', 'a.pdf', 'c.pdf', 'z.pdf']);
    // The copy was selected; the undo selects nothing, as before the removal.
    expect([t.ws._selectedIndex, t.ws._files[2].startPage]).toEqual([null, 3n]);
  });

  it('fills the fields from the entry it selects again, and leaves them when the selection stays', () => {
    const t = setUp(3, 1);
    t.ws._removeSelected();
    t.ws._selectFile(0);
    t.ws._undo();
    expect([t.ws._selectedIndex, t.ws._startPageText, t.ws._endPageText]).toEqual([1, '1', '4']);
    t.ws._moveDown();
    t.ws.setField('_startPageText', '9');
    t.ws._undo();
    expect([t.ws._selectedIndex, t.ws._startPageText]).toEqual([1, '9']);
  });
});

describe('a second range of the same file', () => {
  it('inserts a copy right below, selects it, and the two ranges stay apart', () => {
    const t = setUp(3, 2);
    t.ws._files[1].startPage = 2n;
    t.log.rebuilds = 0;
    t.ws._addRange(1);
    expect(t.names()).toEqual(['a.pdf', 'b.pdf', 'b.pdf', 'c.pdf']);
    const [original, copy] = [t.ws._files[1], t.ws._files[2]];
    expect(copy).not.toBe(original);
    expect(Object.entries(copy)).toEqual(Object.entries(original));
    expect([t.ws._selectedIndex, t.ws._startPageText, t.ws._endPageText]).toEqual([2, '2', '4']);
    expect(t.log).toEqual({ rebuilds: 1, messages: ['已在“b.pdf”下方再加一段，可修改其提取范围'] });
    expect(chosenPages(t.ws._files)).toBe(3n + 3n + 3n + 5n);
    t.ws._endPageText = '3';
    t.ws._updateRange();
    expect([original.endPage, copy.endPage]).toEqual([4n, 3n]);
  });

  it('does nothing for a row that is not there', () => {
    const t = setUp(2, 0);
    t.ws._addRange(2);
    expect(t.log).toEqual({ rebuilds: 0, messages: [] });
    expect(t.names()).toEqual(['a.pdf', 'b.pdf']);
  });
});

describe('the summary of the list', () => {
  it('counts the pages each range takes, held within the file', () => {
    const entry = (total: bigint, startPage: bigint, endPage: bigint) => ({ ...newEntry('/d/a.pdf', total), startPage, endPage });
    expect(chosenPages([])).toBe(0n);
    expect(chosenPages([entry(12n, 1n, 12n), entry(5n, 2n, 4n)])).toBe(15n);
    // Past either end, backwards, or wholly outside: what the merger would take.
    expect(chosenPages([entry(3n, -5n, 9n), entry(3n, 5n, 2n), entry(3n, 4n, 9n), entry(3n, 0n, 0n)])).toBe(3n);
  });
});

describe('the account', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['signed in', { account: 'me@x.cn', expiry: '2027-01-01' }, 'me@x.cn', '2027-01-01'],
    ['no account stored', {}, '未登录', ''],
  ])('is read from the session: %s', async (_title, session, account, expiry) => {
    const ws = new Workspace(fakeServices(memoryPlatform(), session));
    await ws._loadAccount();
    expect([ws._account, ws._expiry]).toEqual([account, expiry]);
  });

  it('is logged, not thrown, when the session cannot be read', async () => {
    const p = memoryPlatform();
    const ws = new Workspace({ ...fakeServices(p), session: () => Promise.reject(new Error('store broke')) });
    await ws._loadAccount();
    expect(p.consoleLines).toEqual(['Error loading account: store broke']);
  });
});
