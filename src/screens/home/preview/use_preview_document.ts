// The renderer's document for the file being previewed: read through the same
// file system as the merge, opened once per path, closed when the preview
// moves to another file or goes away.

import { useEffect, useState } from 'react';
import { platform } from '../../../platform/current';
import type { PreviewDocument } from '../../../platform/types';

export type PreviewState =
  | { status: 'loading' }
  | { status: 'ready'; doc: PreviewDocument }
  /** No renderer here, or the file cannot be shown. */
  | { status: 'failed' };

export function usePreviewDocument(path: string): PreviewState {
  const [state, setState] = useState<{ path: string; state: PreviewState } | null>(null);

  useEffect(() => {
    const renderer = platform().pageRenderer;
    if (renderer === undefined) {
      setState({ path, state: { status: 'failed' } });
      return;
    }
    let live = true;
    let opened: PreviewDocument | undefined;
    setState({ path, state: { status: 'loading' } });
    void (async () => {
      try {
        const bytes = await platform().fileSystem.readFile(path);
        if (!live) return;
        const doc = await renderer.open(bytes);
        if (!live) {
          await doc.close();
          return;
        }
        opened = doc;
        setState({ path, state: { status: 'ready', doc } });
      } catch {
        // The user sees the note in place of the pages; there is nothing else to tell.
        if (live) setState({ path, state: { status: 'failed' } });
      }
    })();
    return () => {
      live = false;
      opened?.close().catch(() => undefined);
    };
  }, [path]);

  // Until the effect has run for a new path, the old file's state is not shown.
  if (state === null || state.path !== path) {
    return platform().pageRenderer === undefined ? { status: 'failed' } : { status: 'loading' };
  }
  return state.state;
}
