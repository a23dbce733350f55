// What every screen gets from the app shell: the page stack's one operation,
// replacing the current page. (The platform is read from platform/current.ts,
// the one place that holds it, by screens and plain modules alike.)

import { createContext, useContext } from 'react';

/** The screens, by name: a screen names the next one instead of importing it. */
export type Route = '/home' | '/login';

export interface Navigator {
  /** Replaces the one page with a new one showing `route`; the old page and its state are discarded. */
  replace(route: Route): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator: no page stack above this screen');
  return n;
}
