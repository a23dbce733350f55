// The one place where the running platform is held. Start-up (or a test, or a
// command-line tool) sets it once; modules whose public signatures take no
// platform argument (SessionStore, AuthApi, PdfMerger) read it from here.

import type { Platform } from './types';

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) throw new Error('no platform has been set');
  return current;
}
