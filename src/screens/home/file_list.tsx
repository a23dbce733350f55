// The merge list, built lazily: only the rows in view (and a few around them)
// exist, so a long list costs no more to show than a short one. A row is
// drawn by file_row.tsx; the keys and the focus are use_list_keyboard.ts, and
// reordering by drag is row_drag.tsx.

import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type RefObject } from 'react';
import type { MergeEntry, Workspace } from '../workspace';
import { entryId, FileRow, ROW_HEIGHT } from './file_row';
import { useListKeyboard, useRowFocus } from './use_list_keyboard';
import { RowDragArea, useRowDrag } from './row_drag';

/** Two rows stay in sight however short the window; the panel scrolls instead. */
export const LIST_MIN_HEIGHT = 2 * ROW_HEIGHT + 2;

// Read out, not shown: a screen reader's view of the keyboard moves.
const hiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The rows of `files` to build in `scroller`: those in view, and the rows at `kept` (-1 for none) while scrolled away. */
function useRowVirtualizer(scroller: RefObject<HTMLDivElement | null>, files: readonly MergeEntry[], kept: readonly number[]) {
  return useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    getItemKey: (i) => entryId(files[i]),
    rangeExtractor: (range) => {
      const shown = new Set(defaultRangeExtractor(range));
      for (const i of kept) if (i >= 0 && i < files.length) shown.add(i);
      return [...shown].sort((a, b) => a - b);
    },
  });
}

export function FileList(props: { ws: Workspace }) {
  const { ws } = props;
  const files = ws._files;
  const scroller = useRef<HTMLDivElement>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const focus = Math.max(0, Math.min(focusIndex, files.length - 1));
  const drag = useRowDrag(ws);
  // The row that holds the focus, and the one being dragged, stay built while scrolled away.
  const virtualizer = useRowVirtualizer(scroller, files, [focus, drag.index]);
  const rowFocus = useRowFocus(ws, scroller, focus, setFocusIndex, (i) => virtualizer.scrollToIndex(i, { align: 'auto' }));
  const keys = useListKeyboard(ws, rowFocus);

  return (
    <RowDragArea ws={ws} drag={drag}>
      <Box
        ref={scroller}
        role="list"
        aria-label="文件列表"
        onKeyDown={keys.onListKey}
        sx={{ flex: 1, minHeight: LIST_MIN_HEIGHT, overflowY: 'auto', border: '1px solid #e0e0e0', borderRadius: 1 }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <FileRow
              key={item.key}
              ws={ws}
              index={item.index}
              start={item.start}
              focusable={item.index === focus}
              dragged={item.index === drag.index}
              quiet={drag.quiet}
              onFocus={() => setFocusIndex(item.index)}
              onKeyDown={(ev) => keys.onRowKey(item.index, ev)}
              onRemove={(hadFocus) => keys.remove(item.index, hadFocus)}
            />
          ))}
        </Box>
      </Box>
      <Box role="status" aria-live="assertive" aria-atomic="true" sx={hiddenText}>
        {keys.moveNotice}
      </Box>
    </RowDragArea>
  );
}
