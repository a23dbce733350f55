// The pages of the previewed file as a grid of thumbnails that fills the
// panel's width. Rows are built only as they come into view, like the file
// list, so a file of a thousand pages costs no more than one of ten. A page
// pressed opens its menu: take it as the first or the last page of the range.

import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { PreviewDocument } from '../../../platform/types';
import { useWidth } from '../workspace_body';
import { OUTPUT_PAGE } from './placement';
import { LABEL_HEIGHT, Thumbnail } from './thumbnail';

export const PICK_HINT = '点按页面，可设为起始页或结束页';
const GAP = 12;
const MIN_CELL_WIDTH = 140;
const MAX_CELL_WIDTH = 220;
// Darker than the preview's grey, so that the white hint reads on it (6.2:1).
const HINT_BACKGROUND = '#616161';

export interface GridLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowHeight: number;
}

/** Columns of at least MIN_CELL_WIDTH, sharing the width; cells are output-page shaped. */
export function gridLayout(width: number): GridLayout {
  const columns = Math.max(1, Math.floor((width - GAP) / (MIN_CELL_WIDTH + GAP)));
  const cellWidth = Math.max(0, Math.min(MAX_CELL_WIDTH, Math.floor((width - GAP * (columns + 1)) / columns)));
  const cellHeight = Math.round((cellWidth * OUTPUT_PAGE.height) / OUTPUT_PAGE.width);
  return { columns, cellWidth, cellHeight, rowHeight: cellHeight + LABEL_HEIGHT + GAP };
}

export interface PageGridProps {
  doc: PreviewDocument;
  /** The 1-based numbers of the pages to show, in order. */
  pages: readonly number[];
  output: boolean;
  /** The output view shows each page at its own size and turn, as the merge then puts it. */
  keepSize: boolean;
  isChosen: (page: number) => boolean;
  /** A page chosen from its menu as the range's first or last. */
  onPick: (bound: 'start' | 'end', page: number) => void;
}

export function PageGrid(props: PageGridProps) {
  const { doc, pages, output, keepSize, isChosen, onPick } = props;
  // Kept while the menu closes, so that its items keep their page number until gone.
  const [menu, setMenu] = useState<{ page: number; x: number; y: number; open: boolean } | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Zero while the panel is hidden behind the other tab: nothing is drawn then.
  const width = useWidth(scroller) ?? 0;
  const layout = gridLayout(width);
  const rows = width > 0 ? Math.ceil(pages.length / layout.columns) : 0;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => layout.rowHeight,
    overscan: 1,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, layout.rowHeight]);

  const close = () => setMenu((m) => m && { ...m, open: false });
  const pick = (bound: 'start' | 'end') => {
    close();
    if (menu !== null) onPick(bound, menu.page);
  };

  return (
    <>
      <Typography
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0, px: 1.5, py: 0.5, fontSize: 13, color: '#ffffff', bgcolor: HINT_BACKGROUND }}
      >
        <TouchAppOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
        {PICK_HINT}
      </Typography>
      {/* A tab stop of its own, so that the pages can be scrolled from the keyboard. */}
      <Box
        ref={scroller}
        data-testid="preview-pages"
        role="region"
        aria-label="页面"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', outlineOffset: -2 }}
      >
        <Box sx={{ height: virtualizer.getTotalSize() + GAP, position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start + GAP}px)`,
                display: 'grid',
                gridTemplateColumns: `repeat(${layout.columns}, ${layout.cellWidth}px)`,
                justifyContent: 'center',
                columnGap: `${GAP}px`,
              }}
            >
              {pages.slice(row.index * layout.columns, (row.index + 1) * layout.columns).map((page) => (
                <Thumbnail
                  key={page}
                  doc={doc}
                  page={page}
                  output={output}
                  keepSize={keepSize}
                  width={layout.cellWidth}
                  height={layout.cellHeight}
                  dimmed={!isChosen(page)}
                  onMenu={(p, x, y) => setMenu({ page: p, x, y, open: true })}
                />
              ))}
            </Box>
          ))}
        </Box>
      </Box>
      <Menu
        open={menu?.open ?? false}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={menu === null ? undefined : { top: menu.y, left: menu.x }}
      >
        <MenuItem onClick={() => pick('start')}>{`设为起始页（第 ${menu?.page ?? ''} 页）`}</MenuItem>
        <MenuItem onClick={() => pick('end')}>{`设为结束页（第 ${menu?.page ?? ''} 页）`}</MenuItem>
      </Menu>
    </>
  );
}
