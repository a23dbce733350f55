// One row of the merge list: the file's name, its pages and the range taken,
// the shown path, and its two buttons (再加一段, 移除). The row is a drag
// handle; a press on one of its buttons never starts a drag.

import { useSortable } from '@dnd-kit/sortable';
import CloseIcon from '@mui/icons-material/Close';
import LibraryAddOutlinedIcon from '@mui/icons-material/LibraryAddOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import { TOUCH_TARGET } from '../../theme';
import type { MergeEntry, Workspace } from '../workspace';
import { CutText } from './cut_text';

export const ROW_HEIGHT = 72;
export const SELECTED_ROW_COLOUR = '#e3f2fd';
export const ADD_RANGE = '再加一段';

// Entries are plain records with fixed keys, so their identities for the
// virtual list and the drag live here, beside them.
const ids = new WeakMap<MergeEntry, string>();
let nextId = 0;
export function entryId(entry: MergeEntry): string {
  let id = ids.get(entry);
  if (id === undefined) {
    id = `entry-${nextId++}`;
    ids.set(entry, id);
  }
  return id;
}

// A press on a row's button is never the start of a drag.
const notADrag = {
  onMouseDown: (ev: { stopPropagation(): void }) => ev.stopPropagation(),
  onTouchStart: (ev: { stopPropagation(): void }) => ev.stopPropagation(),
};

/** The name and the page line: in the row, and in the copy that follows the pointer during a drag. */
export function RowText(props: { entry: MergeEntry; path: string | null; quiet: boolean }) {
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

export const rowLayout = {
  height: ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  pl: 2,
  pr: 0.5,
} as const;

export function FileRow(props: {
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
  const { setNodeRef, listeners, transform, transition } = useSortable({ id: entryId(entry) });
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
