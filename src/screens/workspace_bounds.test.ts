// The workspace's operations at the edges of the list, and its summaries at
// the edges of their ranges: an index one past either end must change nothing
// (Array.splice would quietly take the last entry for -1, or insert nothing).

import { describe, expect, it } from 'vitest';
import { chosenPages, newEntry, outputFileName, unreadableMessage, Workspace, type WorkspaceServices } from './workspace';

const unused = new Proxy({}, { get: (_t, name) => { throw new Error(`the list operations use no ${String(name)}`); } }) as WorkspaceServices;

/** A workspace with a.pdf, b.pdf, c.pdf, the given selection, and a count of redraws. */
function threeFiles(selected: number | null) {
  const ws = new Workspace(unused);
  const drawn = { count: 0 };
  ws.attach({ rebuild: () => drawn.count++, showMessage: () => {}, showResult: () => {} });
  ws._files.push(newEntry('/d/a.pdf', 3n), newEntry('/d/b.pdf', 4n), newEntry('/d/c.pdf', 5n));
  ws._selectedIndex = selected;
  return { ws, drawn, names: () => ws._files.map((e) => e.name) };
}

describe('list operations past the ends', () => {
  it.each<[string, (ws: Workspace) => void, number | null]>([
    ['select -1', (ws) => ws._selectFile(-1), 1],
    ['select one past the end', (ws) => ws._selectFile(3), 1],
    ['remove -1', (ws) => ws._removeFile(-1), 1],
    ['remove one past the end', (ws) => ws._removeFile(3), 1],
    ['remove a selection the list no longer has', (ws) => ws._removeSelected(), 3],
    ['move the first up', (ws) => ws._moveUp(), 0],
    ['move the last down', (ws) => ws._moveDown(), 2],
    ['drag from -1', (ws) => ws._moveEntry(-1, 0), 1],
    ['drag from one past the end', (ws) => ws._moveEntry(3, 0), 1],
    ['drag to -1', (ws) => ws._moveEntry(0, -1), 1],
    ['drag to one past the end', (ws) => ws._moveEntry(0, 3), 1],
    ['drag onto itself', (ws) => ws._moveEntry(1, 1), 1],
  ])('%s: nothing changes, nothing is drawn', (_what, op, selected) => {
    const t = threeFiles(selected);
    op(t.ws);
    expect([t.names(), t.ws._selectedIndex, t.drawn.count]).toEqual([['a.pdf', 'b.pdf', 'c.pdf'], selected, 0]);
  });

  it.each<[string, (ws: Workspace) => void, string[], number | null]>([
    ['remove the row ahead of the selection', (ws) => ws._removeFile(0), ['b.pdf', 'c.pdf'], 0],
    ['remove the selected row', (ws) => ws._removeFile(1), ['a.pdf', 'c.pdf'], null],
    ['remove the row after the selection', (ws) => ws._removeFile(2), ['a.pdf', 'b.pdf'], 1],
    ['drag the last row to the top', (ws) => ws._moveEntry(2, 0), ['c.pdf', 'a.pdf', 'b.pdf'], 2],
  ])('%s: the selection stays on its entry', (_what, op, names, selected) => {
    const t = threeFiles(1);
    op(t.ws);
    expect([t.names(), t.ws._selectedIndex, t.drawn.count]).toEqual([names, selected, 1]);
  });
});

describe('summaries at their edges', () => {
  it('counts a one-page range as one page', () => {
    expect(chosenPages([{ ...newEntry('/d/a.pdf', 5n), startPage: 3n, endPage: 3n }])).toBe(1n);
  });

  it('names a file of exactly 40 characters whole, and cuts one of 41', () => {
    const forty = 'x'.repeat(36) + '.pdf';
    expect(unreadableMessage([forty])).toBe(`无法打开“${forty}”，已跳过`);
    expect(unreadableMessage(['y' + forty])).toBe(`无法打开“${'y' + 'x'.repeat(19)}…${'x'.repeat(15)}.pdf”，已跳过`);
  });

  it('trims all the white space at the end of the output name', () => {
    expect(outputFileName('a.pdf \u3000\t')).toBe('a.pdf');
  });
});

describe('runs that end early or oddly', () => {
  /** A workspace whose picker offers a.pdf and b.pdf (3 pages each), recording reads, notices and console lines. */
  function picking(onRead: (ws: Workspace) => void = () => {}) {
    const seen = { reads: [] as string[], messages: [] as string[], lines: [] as string[] };
    const services = {
      picker: { pickFiles: async () => [{ path: '/d/a.pdf', name: 'a.pdf' }, { path: '/d/b.pdf', name: 'b.pdf' }] },
      fileSystem: {
        readFile: async (p: string) => {
          seen.reads.push(p);
          onRead(ws);
          return new Uint8Array();
        },
      },
      countPages: async () => 3n,
      merge: () => Promise.reject(new Error('disk gone')),
      console: { line: (text: string) => seen.lines.push(text) },
    } as unknown as WorkspaceServices;
    const ws = new Workspace(services);
    ws.attach({ rebuild: () => {}, showMessage: (m) => seen.messages.push(m), showResult: () => {} });
    return { ws, seen };
  }

  it('adds every file that opens without a notice', async () => {
    const { ws, seen } = picking();
    await ws._addFiles();
    expect([ws._files.map((e) => e.name), seen.messages]).toEqual([['a.pdf', 'b.pdf'], []]);
  });

  it.each<[string, (ws: Workspace) => void]>([
    ['while a file that opens is read', (w) => w.detach()],
    [
      'while a file that fails is read',
      (w) => {
        w.detach();
        throw new Error('gone too');
      },
    ],
  ])('adds nothing more, and reads no further file, once the screen has gone %s', async (_when, onRead) => {
    const { ws, seen } = picking(onRead);
    await ws._addFiles();
    expect([ws._files, seen.reads]).toEqual([[], ['/d/a.pdf']]);
  });

  it('ends a merge whose merger throws, with its console line and the failure notice', async () => {
    const { ws, seen } = picking();
    ws._files.push(newEntry('/d/a.pdf', 3n));
    await ws._startMerge();
    expect([ws._isMerging, seen.lines, seen.messages]).toEqual([false, ['Merge error: disk gone'], ['合并失败，请重试']]);
  });
});
