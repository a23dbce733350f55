import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Where the merged file was saved, with the offer to share it. */
export function ResultDialog(props: { path: string | null; onShare: (path: string) => void; onClose: () => void }) {
  const { path } = props;
  return (
    <Dialog open={path !== null} onClose={props.onClose} maxWidth="xs" fullWidth>
      <DialogTitle>合并成功</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>
          {'文件已保存至：\n' + (path ?? '')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.onClose();
            if (path !== null) props.onShare(path);
          }}
        >
          分享/发送
        </Button>
        <Button onClick={props.onClose}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
