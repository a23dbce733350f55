// The pages of the previewed file as a grid of thumbnails that fills the
// panel's width. Rows are built only as they come into view, like the file
// list, so a file of a thousand pages costs no more than one of ten.

import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { PreviewDocument } from '../../../platform/types';
import { useWidth } from '../workspace_body';
import { OUTPUT_PAGE } from './placement';
import { LABEL_HEIGHT, Thumbnail } from './thumbnail';

const GAP = 12;
const MIN_CELL_WIDTH = 140;
const MAX_CELL_WIDTH = 220;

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
  isChosen: (page: number) => boolean;
  onMenu?: (page: number, x: number, y: number) => void;
}

export function PageGrid(props: PageGridProps) {
  const { doc, pages, output, isChosen, onMenu } = props;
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

  return (
    // A tab stop of its own, so that the pages can be scrolled from the keyboard.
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
                width={layout.cellWidth}
                height={layout.cellHeight}
                dimmed={!isChosen(page)}
                onMenu={onMenu}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
