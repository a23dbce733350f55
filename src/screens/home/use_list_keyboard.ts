// The merge list at the keyboard. The list is one tab stop: arrow keys, Home
// and End move it between rows, Enter or Space selects, Delete removes, Alt
// with an arrow moves the focused row one place, Ctrl+Z (⌘Z) takes back the
// last removal or move. The row that holds the tab stop follows the selection
// as 上移, 下移 or a drag move it.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { Workspace } from '../workspace';
import { dropped } from './row_drag';

/** Where the focus goes after a key press or a change of the selection. */
export interface RowFocus {
  /** The row at `at` becomes the tab stop, comes into view and takes the focus once drawn. */
  takeFocus: (at: number) => void;
  /** After a keyboard change that put a row at `at`: the focus goes there, and a selection it pushed aside does not pull it back. */
  followChange: (at: number, selectedBefore: number | null) => void;
  /** Whether the row that is the tab stop after the next change takes the focus. */
  setPending: (pending: boolean) => void;
}

/**
 * The focus of the list `ws._files`, whose rows are drawn in `scroller`:
 * `focus` is the row that holds the tab stop, `setFocus` moves it, and
 * `scrollTo` brings a row into view.
 */
export function useRowFocus(
  ws: Workspace,
  scroller: RefObject<HTMLElement | null>,
  focus: number,
  setFocus: (index: number) => void,
  scrollTo: (index: number) => void,
): RowFocus {
  // Set by a key press: the row that gets the focus once it is drawn.
  const focusPending = useRef(false);
  // The selection's new place after a keyboard move of another row: no reason to take the focus there.
  const selectionShifted = useRef<number | null>(null);

  // The selected row stays in view as it moves (上移, 下移, a drag), and the keyboard follows it.
  const selected = ws._selectedIndex;
  const count = ws._files.length;
  useEffect(() => {
    if (selected === null || selected >= count) return;
    if (selectionShifted.current === selected) {
      selectionShifted.current = null;
      return;
    }
    setFocus(selected);
    scrollTo(selected);
    // Only a change of the selected position asks for this, not every rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected]);

  useLayoutEffect(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    scroller.current?.querySelector<HTMLElement>(`[data-index="${focus}"]`)?.focus({ preventScroll: true });
  });

  function takeFocus(at: number) {
    focusPending.current = true;
    setFocus(at);
    scrollTo(at);
  }
  return {
    takeFocus,
    followChange: (at, selectedBefore) => {
      if (ws._selectedIndex !== selectedBefore && ws._selectedIndex !== at) selectionShifted.current = ws._selectedIndex;
      takeFocus(at);
    },
    setPending: (pending) => {
      focusPending.current = pending;
    },
  };
}

export interface ListKeyboard {
  onRowKey: (index: number, ev: KeyboardEvent<HTMLDivElement>) => void;
  /** Ctrl+Z or ⌘Z anywhere in the list: the entry put back takes the focus. */
  onListKey: (ev: KeyboardEvent<HTMLDivElement>) => void;
  /** A focused row or close button that goes hands the focus to the row that takes its place. */
  remove: (index: number, hadFocus: boolean) => void;
  /** The last keyboard move, as a screen reader hears it. */
  moveNotice: string;
}

/** The keys of the list `ws._files`; `rowFocus` takes the focus where they send it. */
export function useListKeyboard(ws: Workspace, rowFocus: RowFocus): ListKeyboard {
  const files = ws._files;
  const [moveNotice, setMoveNotice] = useState('');

  /** The one-step move of 上移 and 下移, for the focused row; the focus goes along. */
  function moveByKey(from: number, to: number) {
    if (to < 0 || to >= files.length) return;
    const name = files[from].name;
    const selectedBefore = ws._selectedIndex;
    ws._moveEntry(from, to);
    rowFocus.followChange(to, selectedBefore);
    setMoveNotice(dropped(name, to + 1));
  }

  function remove(index: number, hadFocus: boolean) {
    rowFocus.setPending(hadFocus);
    ws._removeFile(index);
  }

  function onRowKey(index: number, ev: KeyboardEvent<HTMLDivElement>) {
    if (ev.target !== ev.currentTarget) return;
    const last = files.length - 1;
    if (ev.altKey && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp')) {
      ev.preventDefault();
      moveByKey(index, ev.key === 'ArrowDown' ? index + 1 : index - 1);
      return;
    }
    const to = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: last }[ev.key];
    if (to !== undefined) {
      ev.preventDefault();
      rowFocus.takeFocus(Math.max(0, Math.min(to, last)));
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      ws._selectFile(index);
    } else if (ev.key === 'Delete') {
      ev.preventDefault();
      remove(index, true);
    }
  }

  function onListKey(ev: KeyboardEvent<HTMLDivElement>) {
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'z') return;
    ev.preventDefault();
    const selectedBefore = ws._selectedIndex;
    const at = ws._undo();
    if (at === null) return;
    rowFocus.followChange(at, selectedBefore);
  }

  return { onRowKey, onListKey, remove, moveNotice };
}
