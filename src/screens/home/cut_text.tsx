// One line of text, cut with "…" where it is too long, and then shown whole in
// a tooltip on hover, on focus and on a long press. Text that fits has no tooltip.

import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRef, useState } from 'react';

export function CutText(props: { text: string; sx?: SxProps<Theme>; /** No tooltip now (a row being dragged). */ quiet?: boolean }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const isCut = () => {
    const el = ref.current;
    return el !== null && el.scrollWidth > el.clientWidth;
  };
  return (
    <Tooltip
      title={props.text}
      // The text is there already: the tooltip describes it rather than naming it again.
      describeChild
      placement="bottom-start"
      // Never in the way of the next row: the pointer passes through it.
      disableInteractive
      open={open && !props.quiet}
      onOpen={() => setOpen(isCut())}
      onClose={() => setOpen(false)}
    >
      {/* No title attribute either: the browser's own tooltip would show text that fits as well. */}
      <Typography ref={ref} noWrap title={undefined} sx={props.sx}>
        {props.text}
      </Typography>
    </Tooltip>
  );
}
