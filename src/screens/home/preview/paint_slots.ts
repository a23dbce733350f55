// The renderer parses pages in its worker but paints them on the main thread,
// a slice per animation frame each. A screenful of thumbnails painted at once
// would put all their slices into the same frame; a few at a time keep every
// frame short, and the first rows come first.

const MAX_PAINTING = 2;
let painting = 0;
const waiting: Array<{ start: () => void }> = [];

function abortError(): DOMException {
  return new DOMException('the render was cancelled', 'AbortError');
}

function acquire(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  if (painting < MAX_PAINTING) {
    painting++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const ticket = {
      start: () => {
        signal.removeEventListener('abort', drop);
        resolve();
      },
    };
    const drop = () => {
      const at = waiting.indexOf(ticket);
      if (at >= 0) waiting.splice(at, 1);
      reject(abortError());
    };
    signal.addEventListener('abort', drop, { once: true });
    waiting.push(ticket);
  });
}

function release(): void {
  const next = waiting.shift();
  if (next === undefined) painting--;
  else next.start();
}

/** Runs `paint` once one of the few painting slots is free; a waiting turn is given up when `signal` aborts. */
export async function inPaintSlot<T>(signal: AbortSignal, paint: () => Promise<T>): Promise<T> {
  await acquire(signal);
  try {
    return await paint();
  } finally {
    release();
  }
}
