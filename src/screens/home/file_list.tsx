// The merge list, built lazily: only the rows in view (and a few around them)
// exist, so a long list costs no more to show than a short one.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { Workspace } from '../workspace';

const ROW_HEIGHT = 72;
export const SELECTED_ROW_COLOUR = '#e3f2fd';

export function FileList(props: { ws: Workspace }) {
  const { ws } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: ws._files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
  });

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="文件列表"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', border: '1px solid #e0e0e0', borderRadius: 1 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = ws._files[item.index];
          const selected = item.index === ws._selectedIndex;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-selected={selected}
              onClick={() => ws._selectFile(item.index)}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                pl: 2,
                pr: 1,
                cursor: 'pointer',
                bgcolor: selected ? SELECTED_ROW_COLOUR : undefined,
                borderBottom: '1px solid #f0f0f0',
                '&:hover': { bgcolor: selected ? SELECTED_ROW_COLOUR : 'rgba(0, 0, 0, 0.03)' },
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 15, lineHeight: '22px' }}>
                  {entry.name}
                </Typography>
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
                  {`${entry.total}页 | 提取: ${entry.startPage}-${entry.endPage}\n${entry.path}`}
                </Typography>
              </Box>
              <IconButton
                aria-label="移除"
                size="small"
                sx={{ color: '#d32f2f' }}
                onClick={(ev) => {
                  ev.stopPropagation();
                  ws._removeFile(item.index);
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
