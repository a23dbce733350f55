// The merge list, built lazily: only the rows in view (and a few around them)
// exist, so a long list costs no more to show than a short one. The list is one
// tab stop: arrow keys move between rows, Enter or Space selects, Alt with an
// arrow moves the focused row one place, Ctrl+Z (⌘Z) takes back the last
// removal or move. A row can be dragged to a new place, by mouse or after a
// long press by touch.

import {
  closestCenter,
  DndContext,
  DragOverlay,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import CloseIcon from '@mui/icons-material/Close';
import LibraryAddOutlinedIcon from '@mui/icons-material/LibraryAddOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { TOUCH_TARGET } from '../../theme';
import type { MergeEntry, Workspace } from '../workspace';
import { CutText } from './cut_text';

const ROW_HEIGHT = 72;
const DRAG_QUIET_DISTANCE = 8;
/** Two rows stay in sight however short the window; the panel scrolls instead. */
export const LIST_MIN_HEIGHT = 2 * ROW_HEIGHT + 2;
export const SELECTED_ROW_COLOUR = '#e3f2fd';

// Entries are plain records with fixed keys, so their identities for the
// virtual list and the drag live here, beside them.
const ids = new WeakMap<MergeEntry, string>();
let nextId = 0;
function idOf(entry: MergeEntry): string {
  let id = ids.get(entry);
  if (id === undefined) {
    id = `entry-${nextId++}`;
    ids.set(entry, id);
  }
  return id;
}

/** What a screen reader hears when a row has been put at a new place (1-based). */
const dropped = (name: string, position: number) => `${name} 已放到第 ${position} 位`;

// Read out, not shown: a screen reader's view of the keyboard moves.
const hiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const ADD_RANGE = '再加一段';

// A press on a row's button is never the start of a drag.
const notADrag = {
  onMouseDown: (ev: { stopPropagation(): void }) => ev.stopPropagation(),
  onTouchStart: (ev: { stopPropagation(): void }) => ev.stopPropagation(),
};

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function RowText(props: { entry: MergeEntry; path: string | null; quiet: boolean }) {
  const { entry, path } = props;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <CutText text={entry.name} quiet={props.quiet} sx={{ fontSize: 15, lineHeight: '22px' }} />
      <Typography
        sx={{
          fontSize: 12,
          lineHeight: '16px',
          color: 'text.secondary',
          whiteSpace: 'pre-line',
          wordBreak: 'break-all',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {`${entry.total}页 | 提取: ${entry.startPage}-${entry.endPage}` + (path === null ? '' : `\n${path}`)}
      </Typography>
    </Box>
  );
}

const rowLayout = {
  height: ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  pl: 2,
  pr: 0.5,
} as const;

function Row(props: {
  ws: Workspace;
  index: number;
  start: number;
  focusable: boolean;
  dragged: boolean;
  /** A drag is under way: no tooltip gets in its way. */
  quiet: boolean;
  onFocus: () => void;
  onKeyDown: (ev: KeyboardEvent<HTMLDivElement>) => void;
  onRemove: (hadFocus: boolean) => void;
}) {
  const { ws, index } = props;
  const entry = ws._files[index];
  const selected = index === ws._selectedIndex;
  const { setNodeRef, listeners, transform, transition } = useSortable({ id: idOf(entry) });
  return (
    <Box
      ref={setNodeRef}
      {...listeners}
      role="listitem"
      data-index={index}
      // A list item has no selected state of its own: the selected row is the list's current one.
      aria-current={selected ? 'true' : undefined}
      tabIndex={props.focusable ? 0 : -1}
      onFocus={(ev) => {
        if (ev.target === ev.currentTarget) props.onFocus();
      }}
      onKeyDown={props.onKeyDown}
      onClick={() => ws._selectFile(index)}
      sx={{
        ...rowLayout,
        // Placed by top, not by a transform: the drag measures rows without their transforms.
        position: 'absolute',
        top: props.start,
        left: 0,
        width: '100%',
        transform: transform ? `translateY(${transform.y}px)` : undefined,
        transition,
        cursor: 'pointer',
        // Long press starts a drag on touch; until then the list scrolls as usual.
        touchAction: 'manipulation',
        opacity: props.dragged ? 0.4 : 1,
        bgcolor: selected ? SELECTED_ROW_COLOUR : undefined,
        outline: 'none',
        '&:focus-visible': { boxShadow: (t) => `inset 0 0 0 2px ${t.palette.primary.main}` },
      }}
    >
      <RowText entry={entry} path={ws.shownPath(entry)} quiet={props.quiet} />
      <Tooltip title={ADD_RANGE}>
        <IconButton
          aria-label={`${ADD_RANGE} ${entry.name}`}
          tabIndex={props.focusable ? 0 : -1}
          sx={{ color: 'primary.main', width: TOUCH_TARGET, height: TOUCH_TARGET, flexShrink: 0 }}
          {...notADrag}
          onClick={(ev) => {
            ev.stopPropagation();
            ws._addRange(index);
          }}
        >
          <LibraryAddOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <IconButton
        aria-label={`移除 ${entry.name}`}
        tabIndex={props.focusable ? 0 : -1}
        sx={{ color: '#d32f2f', width: TOUCH_TARGET, height: TOUCH_TARGET, flexShrink: 0 }}
        {...notADrag}
        onClick={(ev) => {
          ev.stopPropagation();
          props.onRemove(document.activeElement === ev.currentTarget);
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function FileList(props: { ws: Workspace }) {
  const { ws } = props;
  const files = ws._files;
  const scroller = useRef<HTMLDivElement>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const [dragId, setDragId] = useState<UniqueIdentifier | null>(null);
  // Set by a key press: the row that gets the focus once it is drawn.
  const focusPending = useRef(false);
  // The selection's new place after a keyboard move of another row: no reason to take the focus there.
  const selectionShifted = useRef<number | null>(null);
  // Where the dragged row went, 1-based, taken before the list moves it there.
  const dropPosition = useRef<number | null>(null);
  const [moveNotice, setMoveNotice] = useState('');
  // Past a few pixels a drag is a move, not a long press to read the name.
  const [dragMoved, setDragMoved] = useState(false);

  const focus = Math.max(0, Math.min(focusIndex, files.length - 1));
  const dragIndex = dragId === null ? -1 : files.findIndex((e) => idOf(e) === dragId);
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    getItemKey: (i) => idOf(files[i]),
    // The row that holds the focus, and the one being dragged, stay built while scrolled away.
    rangeExtractor: (range) => {
      const shown = new Set(defaultRangeExtractor(range));
      if (files.length > 0) shown.add(focus);
      if (dragIndex >= 0) shown.add(dragIndex);
      return [...shown].sort((a, b) => a - b);
    },
  });

  // The selected row stays in view as it moves (上移, 下移, a drag), and the keyboard follows it.
  const selected = ws._selectedIndex;
  useEffect(() => {
    if (selected === null || selected >= files.length) return;
    if (selectionShifted.current === selected) {
      selectionShifted.current = null;
      return;
    }
    setFocusIndex(selected);
    virtualizer.scrollToIndex(selected, { align: 'auto' });
    // Only a change of the selected position asks for this, not every rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected]);

  useLayoutEffect(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    scroller.current?.querySelector<HTMLElement>(`[data-index="${focus}"]`)?.focus({ preventScroll: true });
  });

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
      const next = Math.max(0, Math.min(to, last));
      focusPending.current = true;
      setFocusIndex(next);
      virtualizer.scrollToIndex(next, { align: 'auto' });
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      ws._selectFile(index);
    } else if (ev.key === 'Delete') {
      ev.preventDefault();
      remove(index, true);
    }
  }

  /** The one-step move of 上移 and 下移, for the focused row; the focus goes along. */
  function moveByKey(from: number, to: number) {
    if (to < 0 || to >= files.length) return;
    const name = files[from].name;
    const selectedBefore = ws._selectedIndex;
    focusPending.current = true;
    setFocusIndex(to);
    ws._moveEntry(from, to);
    if (ws._selectedIndex !== selectedBefore && ws._selectedIndex !== to) selectionShifted.current = ws._selectedIndex;
    virtualizer.scrollToIndex(to, { align: 'auto' });
    setMoveNotice(dropped(name, to + 1));
  }

  /** Ctrl+Z or ⌘Z anywhere in the list: the entry put back takes the focus. */
  function onListKey(ev: KeyboardEvent<HTMLDivElement>) {
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'z') return;
    ev.preventDefault();
    const selectedBefore = ws._selectedIndex;
    const at = ws._undo();
    if (at === null) return;
    focusPending.current = true;
    setFocusIndex(at);
    if (ws._selectedIndex !== selectedBefore && ws._selectedIndex !== at) selectionShifted.current = ws._selectedIndex;
    virtualizer.scrollToIndex(at, { align: 'auto' });
  }

  /** A focused row or close button that goes hands the focus to the row that takes its place. */
  function remove(index: number, hadFocus: boolean) {
    focusPending.current = hadFocus;
    ws._removeFile(index);
  }

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
  );
  const itemIds = files.map(idOf);
  const positionOf = (id: UniqueIdentifier) => files.findIndex((e) => idOf(e) === id) + 1;
  const nameOf = (id: UniqueIdentifier) => files.find((e) => idOf(e) === id)?.name ?? '';
  const announcements: Announcements = {
    onDragStart: ({ active }) => `已拿起 ${nameOf(active.id)}`,
    onDragOver: ({ over }) => (over ? `移到第 ${positionOf(over.id)} 位` : undefined),
    // Read once the list may have moved the row: the place was noted before that.
    onDragEnd: ({ active, over }) => (over ? dropped(nameOf(active.id), dropPosition.current ?? positionOf(over.id)) : '已取消移动'),
    onDragCancel: () => '已取消移动',
  };

  function onDragEnd(ev: DragEndEvent) {
    setDragId(null);
    if (ev.over === null) return;
    const from = positionOf(ev.active.id) - 1;
    const to = positionOf(ev.over.id) - 1;
    dropPosition.current = to + 1;
    if (from >= 0 && to >= 0) ws._moveEntry(from, to);
  }

  const dragged = dragIndex >= 0 ? files[dragIndex] : undefined;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[onlyVertical]}
      // Rows come and go while the list scrolls during a drag: measure them as they appear.
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      accessibility={{ announcements, screenReaderInstructions: { draggable: '用鼠标拖动，或长按后拖动，可调整顺序' } }}
      onDragStart={(ev) => {
        dropPosition.current = null;
        setDragMoved(false);
        setDragId(ev.active.id);
      }}
      onDragMove={(ev) => {
        if (!dragMoved && Math.abs(ev.delta.y) > DRAG_QUIET_DISTANCE) setDragMoved(true);
      }}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragId(null)}
    >
      <SortableContext items={itemIds} strategy={verticalListSortingStrategy}>
        <Box
          ref={scroller}
          role="list"
          aria-label="文件列表"
          onKeyDown={onListKey}
          sx={{ flex: 1, minHeight: LIST_MIN_HEIGHT, overflowY: 'auto', border: '1px solid #e0e0e0', borderRadius: 1 }}
        >
          <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => (
              <Row
                key={item.key}
                ws={ws}
                index={item.index}
                start={item.start}
                focusable={item.index === focus}
                dragged={item.index === dragIndex}
                quiet={dragMoved && dragId !== null}
                onFocus={() => setFocusIndex(item.index)}
                onKeyDown={(ev) => onRowKey(item.index, ev)}
                onRemove={(hadFocus) => remove(item.index, hadFocus)}
              />
            ))}
          </Box>
        </Box>
      </SortableContext>
      <Box role="status" aria-live="assertive" aria-atomic="true" sx={hiddenText}>
        {moveNotice}
      </Box>
      <DragOverlay>
        {dragged ? (
          <Box sx={{ ...rowLayout, pr: 2, bgcolor: 'background.paper', boxShadow: 6, borderRadius: 1, cursor: 'grabbing' }}>
            <RowText entry={dragged} path={ws.shownPath(dragged)} quiet />
          </Box>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
