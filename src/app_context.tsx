// What every screen gets from the app shell: the platform chosen at start-up,
// and the page stack's one operation, replacing the current page.

import { createContext, useContext, type ReactElement } from 'react';
import type { Platform } from './platform/types';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform: no PlatformContext above this screen');
  return p;
}

export interface Navigator {
  /** Replaces the one page with a new one built by `build`; the old page and its state are discarded. */
  replace(build: () => ReactElement): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator: no page stack above this screen');
  return n;
}
