// The file-operations panel: toolbar, the merge list, the output name, the
// range row and the merge control. No control is ever disabled: an action whose
// precondition fails simply does nothing. When the window is too short for
// all of it (a phone held sideways, the keyboard up) the part above the merge
// control scrolls, and the merge control stays in view under it.

import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { rangeFeedback } from '../range_feedback';
import { chosenPages, type Workspace } from '../workspace';
import { TOUCH_TARGET } from '../../theme';
import { FileList } from './file_list';

const MERGE_CONTROL_HEIGHT = 50;

const RANGE_HELP_ID = 'range-feedback';
export const KEEP_SIZE = '保持原页面尺寸';

function RangeField(props: { label: string; value: string; marked: boolean; onChange: (text: string) => void }) {
  return (
    <TextField
      size="small"
      value={props.value}
      error={props.marked}
      onChange={(ev) => props.onChange(ev.target.value)}
      sx={{ flex: 1, minWidth: TOUCH_TARGET }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', 'aria-label': props.label, 'aria-describedby': props.marked ? RANGE_HELP_ID : undefined },
      }}
    />
  );
}

/** The list's page total; marked when the ranges take no page at all (the merge still runs then). */
function ListSummary(props: { files: Workspace['_files'] }) {
  const pages = chosenPages(props.files);
  const none = props.files.length > 0 && pages === 0n;
  return (
    <Typography
      data-testid="list-summary"
      data-marked={none || undefined}
      sx={{ flexShrink: 0, mt: 0.5, fontSize: 12, lineHeight: '16px', color: none ? 'error.main' : 'text.secondary' }}
    >
      {`共 ${props.files.length} 个文件，提取 ${pages} 页` + (none ? '，合并结果将没有页面' : '')}
    </Typography>
  );
}

/**
 * How far the merge is: a determinate ring and the pages done out of the pages
 * chosen. It alone follows the run's reports, so they redraw nothing else.
 */
function MergeProgressIndicator(props: { progress: Workspace['mergeProgress'] }) {
  const progress = useSyncExternalStore(props.progress.subscribe, props.progress.read);
  const done = progress?.done ?? 0;
  const chosen = progress?.chosen ?? 0;
  const percent = chosen > 0 ? Math.min(100, (done / chosen) * 100) : 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        {/* The whole ring, faint, so that the share done reads at a glance. */}
        <CircularProgress variant="determinate" value={100} sx={{ color: 'action.disabledBackground' }} aria-hidden />
        <CircularProgress variant="determinate" value={percent} aria-label="正在合并" sx={{ position: 'absolute', left: 0 }} />
      </Box>
      <Typography component="span" data-testid="merge-progress" sx={{ fontSize: 16, fontVariantNumeric: 'tabular-nums' }}>
        {`${done} / ${chosen}`}
      </Typography>
    </Box>
  );
}

export function LeftPanel(props: { ws: Workspace }) {
  const { ws } = props;
  const feedback = rangeFeedback(ws._startPageText, ws._endPageText, ws.selectedEntry());
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box data-testid="panel-scroll" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', overflowX: 'auto', flexShrink: 0, '& > *': { flexShrink: 0 } }}>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void ws._addFiles()}>
            添加文件
          </Button>
          <Box sx={{ width: 8 }} />
          <Button variant="outlined" startIcon={<RemoveIcon />} onClick={() => ws._removeSelected()}>
            清除选中
          </Button>
          <Box sx={{ width: 8 }} />
          <Tooltip title="上移">
            <IconButton aria-label="上移" sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }} onClick={() => ws._moveUp()}>
              <ArrowUpwardIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="下移">
            <IconButton aria-label="下移" sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }} onClick={() => ws._moveDown()}>
              <ArrowDownwardIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <FileList ws={ws} />
        <ListSummary files={ws._files} />
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <TextField
          label="输出名称"
          size="small"
          fullWidth
          value={ws._outputName}
          onChange={(ev) => ws.setField('_outputName', ev.target.value)}
          sx={{ flexShrink: 0 }}
        />
        {/* Off: every page on A4 as before; on: each page at its own size and turn. */}
        <FormControlLabel
          sx={{ flexShrink: 0, alignSelf: 'flex-start', ml: -0.5, mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          control={<Switch checked={ws._keepSize} onChange={(ev) => ws._setKeepSize(ev.target.checked)} />}
          label={KEEP_SIZE}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Typography component="span" sx={{ whiteSpace: 'pre', fontSize: 14 }}>
            {'提取范围: '}
          </Typography>
          <RangeField label="起始页" value={ws._startPageText} marked={feedback.start} onChange={(t) => ws.setField('_startPageText', t)} />
          <Typography component="span" sx={{ whiteSpace: 'pre', fontSize: 14 }}>
            {' 至 '}
          </Typography>
          <RangeField label="结束页" value={ws._endPageText} marked={feedback.end} onChange={(t) => ws.setField('_endPageText', t)} />
          <Button variant="text" onClick={() => ws._updateRange()} sx={{ flexShrink: 0, ml: 0.5 }}>
            确认修改
          </Button>
        </Box>
        {feedback.text !== null && (
          <FormHelperText
            error
            id={RANGE_HELP_ID}
            sx={{ flexShrink: 0, mx: 0, mt: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {feedback.text}
          </FormHelperText>
        )}
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <Button variant="text" onClick={() => ws._setAsStart()}>
            设为起始页
          </Button>
          <Button variant="text" onClick={() => ws._setAsEnd()}>
            设为结束页
          </Button>
        </Box>
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ minHeight: MERGE_CONTROL_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {ws._isMerging ? (
          <MergeProgressIndicator progress={ws.mergeProgress} />
        ) : (
          <Button
            variant="contained"
            fullWidth
            onClick={() => void ws._startMerge()}
            sx={{ minHeight: MERGE_CONTROL_HEIGHT, fontSize: 18 }}
          >
            开始合并 (导出)
          </Button>
        )}
      </Box>
    </Box>
  );
}
