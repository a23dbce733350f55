// Transient messages, the same on every screen. A message shows in the title
// bar's place, clear of the bar's actions, so it never lies over a control;
// it takes no pointer input but on its one action button, so a tap meant for
// what is under it gets there; and it goes after a fixed time, whatever the
// pointer does meanwhile, its action with it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { MessageAction } from './workspace';

export const MESSAGE_DURATION_MS = 4000;
/** Room left free at the right end of the title bar for its action button. */
const TITLE_ACTIONS_WIDTH = 64;

interface Message {
  text: string;
  action?: MessageAction;
  id: number;
}

function MessageBar(props: { message: Message | null; onDone: () => void }) {
  const { message, onDone } = props;
  // The last text stays while the message fades out.
  const last = useRef('');
  if (message !== null) last.current = message.text;

  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(onDone, MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message, onDone]);

  return (
    <Box
      // Always there, so that screen readers announce each new text.
      role="status"
      aria-live="polite"
      sx={(theme) => ({
        ...theme.mixins.toolbar,
        position: 'fixed',
        top: 0,
        left: 0,
        right: TITLE_ACTIONS_WIDTH,
        px: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: theme.zIndex.snackbar,
      })}
    >
      <Fade in={message !== null}>
        <Box
          data-testid="message"
          sx={{
            width: '100%',
            maxWidth: 600,
            display: 'flex',
            alignItems: 'center',
            borderRadius: 1,
            bgcolor: '#323232',
            color: '#ffffff',
            boxShadow: 6,
          }}
        >
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              px: 2,
              // Two lines and this padding fit the shortest title bar (48 pixels, a phone held sideways).
              py: 0.5,
              fontSize: 14,
              lineHeight: '20px',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {message?.text ?? last.current}
          </Box>
          {/* Gone the moment the message is: it never acts while the message fades out. */}
          {message?.action && (
            <Button
              variant="text"
              onClick={message.action.run}
              // A light blue that reads on the dark bar (7.9:1).
              sx={{ pointerEvents: 'auto', flexShrink: 0, color: '#90caf9', fontSize: 14, fontWeight: 700, px: 1.5 }}
            >
              {message.action.label}
            </Button>
          )}
        </Box>
      </Fade>
    </Box>
  );
}

/**
 * The screen's message bar and the function that shows a message in it,
 * with an action button where one is given; a new message replaces the one shown.
 */
export function useMessageBar(): { show: (text: string, action?: MessageAction) => void; bar: ReactElement } {
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(0);
  const show = useCallback((text: string, action?: MessageAction) => setMessage({ text, action, id: ++nextId.current }), []);
  const done = useCallback(() => setMessage(null), []);
  return { show, bar: <MessageBar message={message} onDone={done} /> };
}
