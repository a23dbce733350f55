// One page of the preview: a placeholder of the page's size until the
// renderer has drawn it, then the drawing; its page number under it. Drawn
// either as the page looks, or as the merge puts it on an output page: on
// the margin box of A4, or at its own size and turn. Each
// page is a button that opens the page menu (tap, long press, Enter or Space).

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { PreviewDocument } from '../../../platform/types';
import { inPaintSlot } from './paint_slots';
import { MARGIN_BOX, OUTPUT_PAGE, outputPlacement, type Rect } from './placement';

export const LABEL_HEIGHT = 20;
export const DIMMED_OPACITY = 0.35;
// A cell scrolled past before this has asked the worker for nothing.
const RENDER_DELAY_MS = 40;
// Past twice the screen's resolution a thumbnail only costs memory.
const MAX_PIXEL_RATIO = 2;
const PLACEHOLDER = '#e0e0e0';
// The part of an output page that the margin box cuts away still shows, faintly.
const CLIPPED_ALPHA = 0.18;

type Size = { width: number; height: number };

export interface ThumbnailProps {
  doc: PreviewDocument;
  /** 1-based. */
  page: number;
  output: boolean;
  /** With `output`: the page at its own size and turn, whole, as the merge's keep-size mode gives it. */
  keepSize: boolean;
  /** The cell's frame, in logical pixels; the page is fitted into it. */
  width: number;
  height: number;
  dimmed: boolean;
  /** Opens the page menu at a point of the window. */
  onMenu?: (page: number, x: number, y: number) => void;
}

/** Where a press asks for the menu: under the pointer, or in the middle of the page from the keyboard. */
function menuPoint(ev: MouseEvent<HTMLElement>): { x: number; y: number } {
  // A click made by Enter or Space has no pointer (detail 0).
  if (ev.detail > 0 || ev.type === 'contextmenu') return { x: ev.clientX, y: ev.clientY };
  const r = ev.currentTarget.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

function fit(page: Size, frame: Size): Size {
  const scale = Math.min(frame.width / page.width, frame.height / page.height);
  return { width: page.width * scale, height: page.height * scale };
}

function scratchCanvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** Frees a canvas's pixels now rather than when it is collected. */
function release(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (ctx === null) throw new Error('no 2D canvas here');
  return ctx;
}

/** What is drawn: a page of a document, as viewed or as the merge places it on an output page, fitted into a frame. */
interface DrawRequest {
  doc: PreviewDocument;
  page: number;
  output: boolean;
  /** On A4's margin box, unturned and clipped. */
  onA4: boolean;
  width: number;
  height: number;
}

/** The output page on A4: the drawing inside the page's own box, faint where the margin box cuts it away, and the margin box dashed. */
function paintOnA4(ctx: CanvasRenderingContext2D, drawing: HTMLCanvasElement, box: Parameters<typeof outputPlacement>[0], scale: number, ratio: number): void {
  const { drawn, visible } = outputPlacement(box);
  const clipped = (r: Rect, alpha: number) => {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    ctx.rect(r.left * scale, r.top * scale, r.width * scale, r.height * scale);
    ctx.clip();
    ctx.drawImage(drawing, 0, 0);
    ctx.restore();
  };
  // Faint: what the margin box cuts away; nothing outside the captured page's own box.
  clipped(drawn, CLIPPED_ALPHA);
  clipped(visible, 1);
  ctx.setLineDash([4 * ratio, 3 * ratio]);
  ctx.strokeStyle = '#1976d2';
  ctx.lineWidth = ratio;
  const m = MARGIN_BOX;
  ctx.strokeRect(m.left * scale, m.top * scale, m.width * scale, m.height * scale);
}

/**
 * Draws the page into `target`, telling `onSize` the page's size in the frame
 * once its box is known: whether it was drawn (false when cancelled).
 */
async function drawPage(target: HTMLCanvasElement, req: DrawRequest, signal: AbortSignal, onSize: (size: Size) => void): Promise<boolean> {
  const { doc, page, output, onA4, width, height } = req;
  const { box, rotate } = await doc.pageBox(page - 1);
  if (signal.aborted) return false;
  const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
  const boxSize = { width: box[2] - box[0], height: box[3] - box[1] };
  // The merge on A4 ignores /Rotate; the page as it is viewed, and at its own size, does not.
  const rotation = onA4 ? 0 : rotate;
  const viewed = rotation % 180 === 0 ? boxSize : { width: boxSize.height, height: boxSize.width };
  const shown = fit(onA4 ? OUTPUT_PAGE : viewed, { width, height });
  onSize(shown);
  const scale = (shown.width * ratio) / (onA4 ? OUTPUT_PAGE.width : viewed.width);
  const pixels = { width: Math.max(1, Math.round(shown.width * ratio)), height: Math.max(1, Math.round(shown.height * ratio)) };

  // Drawn apart and copied in whole, so a cancelled or failed render never shows half a page.
  const scratch = scratchCanvas(pixels.width, pixels.height);
  try {
    const at = onA4 ? outputPlacement(box) : { left: 0, top: 0 };
    const options = { scale, rotation, x: at.left * scale, y: at.top * scale, annotations: !output };
    await inPaintSlot(signal, () => doc.renderPage(page - 1, scratch, options, signal));
    if (signal.aborted) return false;
    target.width = pixels.width;
    target.height = pixels.height;
    const ctx = context(target);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, pixels.width, pixels.height);
    if (onA4) paintOnA4(ctx, scratch, box, scale, ratio);
    else ctx.drawImage(scratch, 0, 0);
    return true;
  } finally {
    release(scratch);
  }
}

type Status = 'pending' | 'drawn' | 'failed';

/** The page itself: a placeholder of its size until drawn, then the drawing; a mark when it cannot be drawn. */
function PagePaper({ canvasRef, size, dimmed, status }: { canvasRef: RefObject<HTMLCanvasElement | null>; size: Size; dimmed: boolean; status: Status }) {
  return (
    <Box
      component="span"
      data-paper
      sx={{
        display: 'block',
        opacity: dimmed ? DIMMED_OPACITY : 1,
        transition: 'opacity 120ms',
        position: 'relative',
        width: size.width,
        height: size.height,
        bgcolor: status === 'drawn' ? '#ffffff' : PLACEHOLDER,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.35)',
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ display: 'block', width: '100%', height: '100%', visibility: status === 'drawn' ? 'visible' : 'hidden' }}
      />
      {status === 'failed' && (
        <Typography
          component="span"
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 12, color: '#616161' }}
        >
          无法显示
        </Typography>
      )}
    </Box>
  );
}

export function Thumbnail(props: ThumbnailProps) {
  const { doc, page, output, keepSize, width, height, dimmed, onMenu } = props;
  // On A4's margin box, unturned and clipped; otherwise the page as it is viewed.
  const onA4 = output && !keepSize;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The page's size in the frame once its box is known; the frame's own shape until then.
  const [paper, setPaper] = useState<Size | null>(null);
  const [status, setStatus] = useState<Status>('pending');

  useEffect(() => {
    const visible = canvasRef.current;
    if (visible === null || width <= 0) return;
    const ac = new AbortController();
    const { signal } = ac;
    setStatus('pending');
    setPaper(null);

    const timer = setTimeout(() => {
      drawPage(visible, { doc, page, output, onA4, width, height }, signal, setPaper).then(
        (drawn) => {
          if (drawn) setStatus('drawn');
        },
        () => {
          // A page that cannot be drawn is marked; the other pages still show.
          if (!signal.aborted) setStatus('failed');
        },
      );
    }, RENDER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      ac.abort();
      release(visible);
    };
  }, [doc, page, output, onA4, width, height]);

  const shown = paper ?? fit(onA4 ? OUTPUT_PAGE : { width, height }, { width, height });
  const openMenu = (ev: MouseEvent<HTMLElement>) => {
    if (!onMenu) return;
    ev.preventDefault();
    const { x, y } = menuPoint(ev);
    onMenu(page, x, y);
  };
  return (
    <ButtonBase
      aria-label={`第 ${page} 页`}
      aria-haspopup="menu"
      data-page={page}
      data-state={status}
      onClick={openMenu}
      onContextMenu={openMenu}
      // A long press opens the page menu, not a text selection or the system's image menu.
      sx={{
        display: 'block',
        width,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        borderRadius: 0.5,
        '&.Mui-focusVisible': { outline: '3px solid #ffffff', outlineOffset: 2 },
      }}
    >
      {/* Pages sit on the label, so that a wide page's number stays next to it. */}
      <Box component="span" sx={{ width, height, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
        {/* Only the page is dimmed: its number stays as readable as the others. */}
        <PagePaper canvasRef={canvasRef} size={shown} dimmed={dimmed} status={status} />
      </Box>
      <Typography
        component="span"
        sx={{ display: 'block', height: LABEL_HEIGHT, lineHeight: `${LABEL_HEIGHT}px`, fontSize: 12, color: '#ffffff', textAlign: 'center' }}
      >
        {page}
      </Typography>
    </ButtonBase>
  );
}
