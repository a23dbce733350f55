import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** A merged file: where it was saved and, in a browser, the name it was downloaded under. */
export interface SavedFile {
  path: string;
  downloadName: string | null;
}

/** Where the merged file went, with the offer to share it. */
export function ResultDialog(props: { saved: SavedFile | null; onShare: (path: string) => void; onClose: () => void }) {
  const { saved } = props;
  // A browser's storage path means nothing to its user: the download's name does.
  const where = saved === null ? '' : saved.downloadName !== null ? '文件已下载为：\n' + saved.downloadName : '文件已保存至：\n' + saved.path;
  return (
    <Dialog open={saved !== null} onClose={props.onClose} maxWidth="xs" fullWidth>
      <DialogTitle>合并成功</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>{where}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.onClose();
            if (saved !== null) props.onShare(saved.path);
          }}
        >
          分享/发送
        </Button>
        <Button onClick={props.onClose}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
