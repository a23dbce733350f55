// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../test/memory_platform';
import { SessionStore } from '../session_store';
import { freshPlatform, renderApp } from '../../test/app';
import { PdfMerger } from '../utils/pdf_merger';

// The page count of a fake PDF is written in it as "pages=N"; anything else fails to open.
vi.mock('../utils/pdf/reader/source', () => ({
  openSource: (bytes: Uint8Array) => {
    const m = /^pages=(\d+)$/.exec(new TextDecoder().decode(bytes));
    if (!m) throw new Error('not a PDF file');
    return { pages: Number(m[1]) };
  },
  pageCount: (source: { pages: number }) => source.pages,
  releaseSource: () => {},
}));
vi.mock('../utils/pdf_merger', () => ({ PdfMerger: { mergeFiles: vi.fn() } }));
// The file list as it is, with a count of its renders.
const listRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./home/file_list', async (importOriginal) => {
  const { createElement } = await import('react');
  const actual = await importOriginal<typeof import('./home/file_list')>();
  return {
    ...actual,
    FileList: (props: Parameters<typeof actual.FileList>[0]) => {
      listRenders.count++;
      return createElement(actual.FileList, props);
    },
  };
});

const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
const mergeFiles = vi.mocked(PdfMerger.mergeFiles);

// The body's width is what jsdom cannot lay out: every element reports it, and
// ResizeObservers are told when it changes. The list gets room for its rows.
let bodyWidth = 800;
const observers = new Set<ResizeObserverCallback>();
class FakeResizeObserver {
  constructor(private readonly cb: ResizeObserverCallback) {}
  observe() {
    observers.add(this.cb);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this.cb);
  }
}
function resizeTo(width: number) {
  bodyWidth = width;
  act(() => {
    for (const cb of [...observers]) cb([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver);
  });
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: bodyWidth, height: 600 }) as DOMRect);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => bodyWidth);
  mergeFiles.mockReset();
});
afterEach(() => {
  cleanup();
  observers.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openWorkspace(width: number, files: Record<string, string> = {}): Promise<MemoryPlatform> {
  bodyWidth = width;
  const p = await freshPlatform();
  await (await SessionStore.instance()).writeText('account', 'me@x.cn');
  for (const [path, text] of Object.entries(files)) p.addFile(path, new TextEncoder().encode(text));
  renderApp('/home');
  await screen.findByText('账号: me@x.cn  到期: ', exact);
  return p;
}

async function addFiles(p: MemoryPlatform, paths: string[]) {
  p.pickerAnswers.push(paths.map((path) => ({ path })));
  const before = screen.queryAllByRole('listitem').length;
  await userEvent.click(screen.getByRole('button', { name: '添加文件' }));
  await waitFor(() => expect(screen.queryAllByRole('listitem').length).toBeGreaterThan(before));
}

const rows = () => screen.getAllByRole('listitem');
const rangeFields = () => [screen.getByLabelText('起始页'), screen.getByLabelText('结束页')];

describe('layout', () => {
  it('shows tabs at exactly 600 pixels and two panels at 601, keeping the state across the switch', async () => {
    const p = await openWorkspace(600, { '/d/a.pdf': 'pages=12' });
    expect(screen.getByRole('tab', { name: '文件操作' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'PDF 预览' })).toHaveAttribute('aria-selected', 'false');
    expect(screen.getByText('请先在左侧选择文件')).not.toBeVisible();

    await addFiles(p, ['/d/a.pdf']);
    await userEvent.click(rows()[0]);
    await userEvent.clear(screen.getByLabelText('起始页'));
    await userEvent.type(screen.getByLabelText('起始页'), ' 0x2');
    await userEvent.click(screen.getByRole('tab', { name: 'PDF 预览' }));

    resizeTo(601);
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '添加文件' })).toBeVisible();
    expect(screen.getByText('预览：a.pdf\n(暂未接入实际PDF渲染层)', exact)).toBeVisible();
    expect(rangeFields().map((f) => (f as HTMLInputElement).value)).toEqual([' 0x2', '12']);

    // Entering the narrow layout again starts on the file operations.
    resizeTo(600);
    expect(screen.getByRole('tab', { name: '文件操作' })).toHaveAttribute('aria-selected', 'true');
    expect(rows()[0]).toHaveAttribute('aria-current', 'true');
  });

  it('changes tabs by tapping only, not by swiping', async () => {
    await openWorkspace(400);
    const panel = screen.getByRole('button', { name: '添加文件' });
    fireEvent.touchStart(panel, { touches: [{ clientX: 300, clientY: 100 }] });
    fireEvent.touchMove(panel, { touches: [{ clientX: 20, clientY: 100 }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 20, clientY: 100 }] });
    expect(screen.getByRole('tab', { name: '文件操作' })).toHaveAttribute('aria-selected', 'true');

    await userEvent.click(screen.getByRole('tab', { name: 'PDF 预览' }));
    expect(screen.getByText('账号: me@x.cn  到期: ', exact)).toBeVisible();
    expect(screen.getByText('请先在左侧选择文件')).toBeVisible();
    expect(screen.getByRole('button', { name: '添加文件', hidden: true })).not.toBeVisible();
  });
});

describe('file list', () => {
  it('shows each row, applies a range and moves the highlight with the entry', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=12', '/storage/emulated/0/Download/b.pdf': 'pages=7' });
    await addFiles(p, ['/d/a.pdf', '/storage/emulated/0/Download/b.pdf']);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[1]).getByText('b.pdf')).toBeInTheDocument();
    expect(within(rows()[1]).getByText('7页 | 提取: 1-7\n/storage/emulated/0/Download/b.pdf', exact)).toBeInTheDocument();

    await userEvent.click(within(rows()[0]).getByText('a.pdf'));
    expect(screen.getByText('预览：a.pdf\n(暂未接入实际PDF渲染层)', exact)).toBeInTheDocument();
    expect(rangeFields().map((f) => (f as HTMLInputElement).value)).toEqual(['1', '12']);
    await userEvent.clear(rangeFields()[0]);
    await userEvent.type(rangeFields()[0], '3');
    await userEvent.clear(rangeFields()[1]);
    await userEvent.type(rangeFields()[1], '5');
    await userEvent.click(screen.getByRole('button', { name: '确认修改' }));
    expect(within(rows()[0]).getByText('12页 | 提取: 3-5\n/d/a.pdf', exact)).toBeInTheDocument();
    expect(await screen.findByText('提取范围已更新')).toBeInTheDocument();

    expect(rows()[0]).toHaveStyle({ backgroundColor: '#e3f2fd' });
    expect(rows()[1]).not.toHaveStyle({ backgroundColor: '#e3f2fd' });
    await userEvent.click(screen.getByRole('button', { name: '下移' }));
    expect(within(rows()[1]).getByText('a.pdf')).toBeInTheDocument();
    expect(rows()[1]).toHaveStyle({ backgroundColor: '#e3f2fd' });
    expect(rows()[0]).not.toHaveStyle({ backgroundColor: '#e3f2fd' });

    // The close button removes its own row only, and does not select it.
    await userEvent.click(within(rows()[0]).getByRole('button', { name: '移除 b.pdf' }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveAttribute('aria-current', 'true');
  });

  it('leaves out a file that does not open, with one console line and one message naming it', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=3', '/d/text.pdf': 'hello' });
    await addFiles(p, ['/d/text.pdf', '/d/a.pdf']);
    expect(rows()).toHaveLength(1);
    expect(p.consoleLines).toEqual(['Error reading pdf: not a PDF file']);
    expect(await screen.findByTestId('message')).toHaveTextContent('无法打开“text.pdf”，已跳过');
  });

  it('builds only the rows in view of a long list', async () => {
    const files = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`/d/f${i}.pdf`, 'pages=1']));
    const p = await openWorkspace(800, files);
    await addFiles(p, Object.keys(files));
    await waitFor(() => expect(screen.getByRole('list').firstElementChild).toHaveStyle({ height: `${200 * 72}px` }));
    expect(rows().length).toBeLessThan(20);
  });
});

describe('merge run', () => {
  it('says so when the list is empty', async () => {
    await openWorkspace(800);
    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    expect(await screen.findByText('请先添加PDF文件')).toBeInTheDocument();
    expect(mergeFiles).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the busy indicator while the live list merges, then the dialog, then shares', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=2', '/d/b.pdf': 'pages=2' });
    await addFiles(p, ['/d/a.pdf', '/d/b.pdf']);
    let finish!: (path: string | null) => void;
    mergeFiles.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const nameField = screen.getByLabelText('输出名称');
    await userEvent.clear(nameField);
    await userEvent.type(nameField, '\u3000 my  book.pdf ');

    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '开始合并 (导出)' })).not.toBeInTheDocument();
    const [entries, name] = mergeFiles.mock.calls[0];
    expect(name).toBe('my  book.pdf');

    // Everything else stays usable, and the run's list is the live one.
    await userEvent.type(nameField, 'x');
    await userEvent.click(within(rows()[1]).getByRole('button', { name: '移除 b.pdf' }));
    expect(entries).toHaveLength(1);

    await act(async () => finish('/storage/emulated/0/Download/my  book.pdf'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('合并成功')).toBeInTheDocument();
    expect(within(dialog).getByText('文件已保存至：\n/storage/emulated/0/Download/my  book.pdf', exact)).toBeInTheDocument();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['分享/发送', '确定']);
    expect(screen.getByRole('button', { name: '开始合并 (导出)', hidden: true })).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole('button', { name: '分享/发送' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(p.shareRequests).toEqual([
      { files: [{ path: '/storage/emulated/0/Download/my  book.pdf', mimeType: 'application/pdf' }], text: '分享合并后的PDF' },
    ]);
  });

  it('redraws only the progress indicator on a progress report, not the list', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=2', '/d/b.pdf': 'pages=3' });
    await addFiles(p, ['/d/a.pdf', '/d/b.pdf']);
    let finish!: (path: string | null) => void;
    mergeFiles.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    const progress = screen.getByTestId('merge-progress');
    expect(progress).toHaveTextContent('0 / 5');
    const { onProgress } = mergeFiles.mock.calls[0][2]!;
    const before = listRenders.count;
    for (const [entry, pagesDone, pagesPlanned] of [[0, 1, 2], [0, 2, 2], [1, 4, 5]]) {
      act(() => onProgress!({ entry, pagesDone, pagesPlanned }));
      expect(progress).toHaveTextContent(`${pagesDone} / 5`);
    }
    expect(screen.getByRole('progressbar', { name: '正在合并' })).toHaveAttribute('aria-valuenow', '80');
    expect(listRenders.count).toBe(before);
    await act(async () => finish(null));
    expect(await screen.findByText('合并失败，请重试')).toBeInTheDocument();
    expect(listRenders.count).toBeGreaterThan(before);
  });

  it('closes the dialog with 确定 without sharing, and reports a failed run', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=2' });
    await addFiles(p, ['/d/a.pdf']);
    mergeFiles.mockResolvedValueOnce('/storage/emulated/0/Download/output.pdf').mockResolvedValueOnce(null);
    await userEvent.clear(screen.getByLabelText('输出名称'));
    await userEvent.type(screen.getByLabelText('输出名称'), '   ');

    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    expect(mergeFiles.mock.calls[0][1]).toBe('output.pdf');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(p.shareRequests).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    expect(await screen.findByText('合并失败，请重试')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始合并 (导出)' })).toBeInTheDocument();
  });

  it('names the download in a browser instead of its storage path, and downloads once', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=2' });
    p.downloadsNamed = true;
    await addFiles(p, ['/d/a.pdf']);
    mergeFiles.mockResolvedValueOnce('/storage/emulated/0/Download/合并 1.pdf');
    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('文件已下载为：\n合并 1.pdf', exact)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '分享/发送' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(p.deliveries).toEqual(['/storage/emulated/0/Download/合并 1.pdf']);
    expect(p.shareRequests.map((r) => r.files[0].path)).toEqual(['/storage/emulated/0/Download/合并 1.pdf']);
  });

  it('stays on the workspace, says so, and writes a console line when the session cannot be cleared', async () => {
    const p = await openWorkspace(800);
    p.preferences.clearAll = () => Promise.reject(new Error('storage gone'));
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));

    await waitFor(() => expect(p.consoleLines).toEqual(['Sign-out failed: storage gone']));
    expect(await screen.findByText('退出登录失败，请重试')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'TavrelPDF - 登录' })).not.toBeInTheDocument();
  });

  it('drops the result of a run whose workspace has gone', async () => {
    const p = await openWorkspace(800, { '/d/a.pdf': 'pages=2' });
    await addFiles(p, ['/d/a.pdf']);
    let finish!: (path: string | null) => void;
    mergeFiles.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await userEvent.click(screen.getByRole('button', { name: '开始合并 (导出)' }));
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('heading', { name: 'TavrelPDF - 登录' });
    await act(async () => finish('/storage/emulated/0/Download/x.pdf'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByText('合并成功')).not.toBeInTheDocument();
  });
});
