// The preview area of the right panel: the selected file's pages, those its
// applied range takes shown normally and the others dimmed; or, switched
// over, only the taken pages as the merge puts them on its output pages.
// Where pages cannot be drawn, it names the file and says so.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { chosenRange } from '../../../utils/range_field';
import type { MergeEntry, Workspace } from '../../workspace';
import { CutText } from '../cut_text';
import { PageGrid } from './page_grid';
import { usePreviewDocument } from './use_preview_document';

export const NO_SELECTION = '请先在左侧选择文件';
export const NOT_RENDERED = '(暂未接入实际PDF渲染层)';
export const OUTPUT_TOGGLE = '按输出页显示';
const NO_PAGES = '提取范围内没有页面';
const EMPTY_FILE = '此文件没有页面';

// Mid-grey, dark enough for white text to read (4.6:1).
const PREVIEW_GREY = '#757575';
const white = { color: '#ffffff' };

function Centered(props: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ ...white, textAlign: 'center', whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/** The page numbers the entry's range takes from a document of `count` pages, as the merge cuts them. */
function takenRange(entry: MergeEntry, count: number): { first: number; last: number } | null {
  const { first, last } = chosenRange(entry.startPage, entry.endPage, entry.total);
  const end = last < BigInt(count) ? last : BigInt(count);
  return first > end ? null : { first: Number(first), last: Number(end) };
}

function numbers(first: number, last: number): number[] {
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

export function PreviewArea(props: { ws: Workspace }) {
  const entry = props.ws.selectedEntry();
  // Kept while the selection moves from file to file.
  const [output, setOutput] = useState(false);
  return (
    <Box data-testid="preview" sx={{ flex: 1, minHeight: 0, bgcolor: PREVIEW_GREY, display: 'flex', flexDirection: 'column' }}>
      {entry === undefined ? (
        <Centered>{NO_SELECTION}</Centered>
      ) : (
        <FilePreview ws={props.ws} entry={entry} output={output} onOutput={setOutput} />
      )}
    </Box>
  );
}

function FilePreview(props: { ws: Workspace; entry: MergeEntry; output: boolean; onOutput: (on: boolean) => void }) {
  const { ws, entry, output, onOutput } = props;
  const state = usePreviewDocument(entry.path);
  const count = state.status === 'ready' ? state.doc.pageCount : 0;
  const allPages = useMemo(() => numbers(1, count), [count]);

  if (state.status === 'failed') return <Centered>{'预览：' + entry.name + '\n' + NOT_RENDERED}</Centered>;

  const range = takenRange(entry, count);
  const pages = output ? (range === null ? [] : numbers(range.first, range.last)) : allPages;
  const isChosen = (page: number) => range !== null && page >= range.first && page <= range.last;

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, px: 1.5, py: 0.5, flexShrink: 0 }}>
        <CutText text={'预览：' + entry.name} sx={{ ...white, flex: 1, minWidth: 0 }} />
        <FormControlLabel
          sx={{ ...white, mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          control={<Switch size="small" checked={output} onChange={(ev) => onOutput(ev.target.checked)} />}
          label={OUTPUT_TOGGLE}
        />
      </Box>
      {state.status === 'loading' ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={28} sx={white} aria-label="正在载入" />
        </Box>
      ) : pages.length === 0 ? (
        <Centered>{output ? NO_PAGES : EMPTY_FILE}</Centered>
      ) : (
        <PageGrid
          doc={state.doc}
          pages={pages}
          output={output}
          keepSize={ws._keepSize}
          isChosen={isChosen}
          onPick={(bound, page) => ws._pickPage(bound, page)}
        />
      )}
    </>
  );
}
