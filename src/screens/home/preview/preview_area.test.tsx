// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import { memoryPlatform } from '../../../../test/memory_platform';
import type { PageRenderer, PreviewDocument } from '../../../platform/types';
import { newEntry, Workspace, type WorkspaceServices } from '../../workspace';
import { PICK_HINT } from './page_grid';
import { NOT_RENDERED, PreviewArea } from './preview_area';

/**
 * A renderer whose files say "pages=N", or "pages=N bad=K" for a page K that
 * cannot be drawn (anything else is refused), and whose renders finish when told.
 */
class FakeRenderer implements PageRenderer {
  open_ = 0;
  mostOpen = 0;
  readonly renders: Array<{ file: string; page: number; signal: AbortSignal; finish: () => void }> = [];

  async open(bytes: Uint8Array): Promise<PreviewDocument> {
    const file = new TextDecoder().decode(bytes);
    const m = /^pages=(\d+)(?: bad=(\d+))?$/.exec(file);
    if (!m) throw new Error('not a PDF file');
    const bad = Number(m[2]);
    this.mostOpen = Math.max(this.mostOpen, ++this.open_);
    let closed = false;
    return {
      pageCount: Number(m[1]),
      pageBox: async () => ({ box: [0, 0, 595, 842], rotate: 0 }),
      renderPage: (index, _canvas, _options, signal) =>
        new Promise((resolve, reject) => {
          if (index + 1 === bad) throw new Error('a broken page');
          signal.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')));
          this.renders.push({ file, page: index + 1, signal, finish: () => resolve() });
        }),
      close: async () => {
        if (!closed) this.open_--;
        closed = true;
      },
    };
  }
}

const fakeContext = new Proxy({}, { get: () => () => undefined, set: () => true });
let renderer: FakeRenderer;

beforeEach(() => {
  renderer = new FakeRenderer();
  const p = memoryPlatform();
  p.pageRenderer = renderer;
  p.addFile('/d/long.pdf', new TextEncoder().encode('pages=40'));
  p.addFile('/d/short.pdf', new TextEncoder().encode('pages=3'));
  p.addFile('/d/broken.pdf', new TextEncoder().encode('garbage'));
  p.addFile('/d/partly.pdf', new TextEncoder().encode('pages=3 bad=2'));
  setPlatform(p);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
      unobserve() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 800, height: 600 } as DOMRect);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(fakeContext as CanvasRenderingContext2D);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Harness(props: { ws: Workspace; messages: string[] }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    props.ws.attach({ rebuild, showMessage: (m) => void props.messages.push(m), showResult() {} });
    return () => props.ws.detach();
  }, [props.ws, props.messages]);
  return <PreviewArea ws={props.ws} />;
}

function workspace(paths: Record<string, bigint>) {
  // The preview reads the selection and sets the range fields; nothing of these services.
  const ws = new Workspace({} as WorkspaceServices);
  for (const [path, total] of Object.entries(paths)) ws._files.push(newEntry(path, total));
  const messages: string[] = [];
  const view = render(<Harness ws={ws} messages={messages} />);
  return { ws, view, messages, select: (i: number) => act(() => ws._selectFile(i)) };
}

const figures = () => screen.queryAllByRole('button', { name: /^第 \d+ 页$/ });
const pagesShown = () => figures().map((f) => Number(f.getAttribute('data-page')));

describe('PreviewArea', () => {
  it('holds one document at a time, cancels the previous file’s renders and closes the last when it goes', async () => {
    const { select, view } = workspace({ '/d/long.pdf': 40n, '/d/short.pdf': 3n });
    select(0);
    await waitFor(() => expect(renderer.renders.length).toBeGreaterThan(1));
    const first = [...renderer.renders];
    // Built as they come into view, and waiting their turn to paint: not 40 at once.
    expect(pagesShown().length).toBeLessThan(40);
    expect(first.map((r) => r.page)).toEqual([1, 2]);

    select(1);
    await waitFor(() => expect(pagesShown()).toEqual([1, 2, 3]));
    expect(first.every((r) => r.signal.aborted)).toBe(true);
    await waitFor(() => expect(renderer.renders.filter((r) => r.file === 'pages=3')).toHaveLength(2));
    for (const r of renderer.renders) r.finish();
    await waitFor(() => expect(renderer.renders.filter((r) => r.file === 'pages=3')).toHaveLength(3));
    for (const r of renderer.renders) r.finish();
    await waitFor(() => expect(figures().map((f) => f.getAttribute('data-state'))).toEqual(['drawn', 'drawn', 'drawn']));
    expect(renderer.renders.filter((r) => r.file === 'pages=40').map((r) => r.page)).toEqual([1, 2]);
    expect(renderer.mostOpen).toBe(1);

    view.unmount();
    await waitFor(() => expect(renderer.open_).toBe(0));
  });

  it('shows the note for a file the renderer refuses, and the next file draws again', async () => {
    const { select } = workspace({ '/d/broken.pdf': 1n, '/d/short.pdf': 3n });
    select(0);
    expect(await screen.findByText(`预览：broken.pdf\n${NOT_RENDERED}`, { normalizer: (s) => s })).toBeInTheDocument();
    expect(figures()).toHaveLength(0);
    select(1);
    await waitFor(() => expect(pagesShown()).toEqual([1, 2, 3]));
    expect(screen.queryByText(NOT_RENDERED, { exact: false })).not.toBeInTheDocument();
  });

  it('draws the pages it can of a file with a broken page', async () => {
    const { select } = workspace({ '/d/partly.pdf': 3n });
    select(0);
    await waitFor(() => expect(renderer.renders.map((r) => r.page)).toEqual([1, 3]));
    for (const r of renderer.renders) r.finish();
    await waitFor(() => expect(figures().map((f) => f.getAttribute('data-state'))).toEqual(['drawn', 'failed', 'drawn']));
    expect(screen.getByRole('button', { name: '第 2 页' })).toHaveTextContent('无法显示');
    expect(screen.queryByText(NOT_RENDERED, { exact: false })).not.toBeInTheDocument();
  });

  it.each<[string, (page: HTMLElement) => Promise<unknown>]>([
    ['a tap', (page) => userEvent.click(page)],
    ['a long press', async (page) => fireEvent.contextMenu(page)],
    ['Enter on the focused page', (page) => (page.focus(), userEvent.keyboard('{Enter}'))],
  ])('opens the page menu on %s, and applies the page picked at once', async (_how, open) => {
    const { ws, messages, select } = workspace({ '/d/short.pdf': 3n });
    select(0);
    await waitFor(() => expect(pagesShown()).toEqual([1, 2, 3]));
    expect(screen.getByText(PICK_HINT)).toBeVisible();
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    const page = screen.getByRole('button', { name: '第 2 页' });
    expect(page).toHaveAttribute('aria-haspopup', 'menu');
    await open(page);
    await userEvent.click(await screen.findByRole('menuitem', { name: '设为结束页（第 2 页）' }));
    expect([ws._files[0].startPage, ws._files[0].endPage]).toEqual([1n, 2n]);
    expect([ws._startPageText, ws._endPageText]).toEqual(['1', '2']);
    expect(messages).toEqual(['提取范围已更新']);
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
  });
});
