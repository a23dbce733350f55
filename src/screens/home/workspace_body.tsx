// The body of the workspace: two panels side by side when it is wider than
// 600 logical pixels, otherwise on two tabs. The layout is chosen from the
// width the body actually has, not the window's.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export const WIDE_LAYOUT_ABOVE = 600;
const PANEL_INSET = '8px';

/** The element's width in logical pixels as it changes; null before the first layout. */
export function useWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setWidth(entries[entries.length - 1].contentRect.width));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function WideLayout(props: { left: ReactNode; right: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      {/* The inset goes inside the share: padding on the flex item itself would widen it. */}
      <Box sx={{ flex: 4, minWidth: 0 }}>
        <Box sx={{ height: '100%', boxSizing: 'border-box', p: PANEL_INSET }}>{props.left}</Box>
      </Box>
      <Divider orientation="vertical" flexItem sx={{ borderRightWidth: '1px' }} />
      <Box sx={{ flex: 6, minWidth: 0 }}>{props.right}</Box>
    </Box>
  );
}

/** Tabs change on a tap only; the selection starts on the file operations each time this layout appears. */
function NarrowLayout(props: { left: ReactNode; right: ReactNode }) {
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Tabs
        value={tab}
        onChange={(_ev, value: number) => setTab(value)}
        variant="fullWidth"
        sx={{
          flexShrink: 0,
          borderBottom: 1,
          borderColor: 'divider',
          '& .MuiTab-root': { color: '#757575' },
          '& .MuiTab-root.Mui-selected': { color: 'primary.main' },
        }}
      >
        <Tab label="文件操作" />
        <Tab label="PDF 预览" />
      </Tabs>
      {/* Both stay mounted, so that a tab keeps its scroll position while the other is shown. */}
      <Box role="tabpanel" hidden={tab !== 0} sx={{ flex: 1, minHeight: 0, p: PANEL_INSET }}>
        {props.left}
      </Box>
      <Box role="tabpanel" hidden={tab !== 1} sx={{ flex: 1, minHeight: 0 }}>
        {props.right}
      </Box>
    </Box>
  );
}

export function WorkspaceBody(props: { left: ReactNode; right: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  return (
    <Box ref={ref} component="main" data-testid="workspace-body" sx={{ flex: 1, minHeight: 0, minWidth: 0 }}>
      {width === null ? null : width > WIDE_LAYOUT_ABOVE ? (
        <WideLayout left={props.left} right={props.right} />
      ) : (
        <NarrowLayout left={props.left} right={props.right} />
      )}
    </Box>
  );
}
