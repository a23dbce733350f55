// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import { memoryPlatform } from '../../../platform/memory';
import type { PageRenderer, PreviewDocument } from '../../../platform/types';
import { newEntry, Workspace, type WorkspaceServices } from '../../workspace';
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

function Harness(props: { ws: Workspace }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    props.ws.attach({ rebuild, showMessage() {}, showResult() {} });
    return () => props.ws.detach();
  }, [props.ws]);
  return <PreviewArea ws={props.ws} />;
}

function workspace(paths: Record<string, bigint>) {
  // The preview reads the selection and sets the range fields; nothing of these services.
  const ws = new Workspace({} as WorkspaceServices);
  for (const [path, total] of Object.entries(paths)) ws._files.push(newEntry(path, total));
  const view = render(<Harness ws={ws} />);
  return { ws, view, select: (i: number) => act(() => ws._selectFile(i)) };
}

const figures = () => screen.queryAllByRole('figure');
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
    expect(screen.getByRole('figure', { name: '第 2 页' })).toHaveTextContent('无法显示');
    expect(screen.queryByText(NOT_RENDERED, { exact: false })).not.toBeInTheDocument();
  });

  it('puts a page number into a range field from the thumbnail menu, without applying it', async () => {
    const { ws, select } = workspace({ '/d/short.pdf': 3n });
    select(0);
    await waitFor(() => expect(pagesShown()).toEqual([1, 2, 3]));
    fireEvent.contextMenu(screen.getByRole('figure', { name: '第 2 页' }));
    await userEvent.click(screen.getByRole('menuitem', { name: '设为结束页（第 2 页）' }));
    expect(ws._endPageText).toBe('2');
    expect(ws._files[0].endPage).toBe(3n);
    // A plain tap changes nothing.
    await userEvent.click(screen.getByRole('figure', { name: '第 3 页' }));
    expect([ws._startPageText, ws._endPageText]).toEqual(['1', '2']);
  });
});
