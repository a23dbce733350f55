// Leaving the page (a reload, the back gesture, closing the tab) throws the
// merge list away. While there is something to lose the browser asks first,
// with its own prompt; in the WebView nothing leaves the page this way.

export function askBeforeLeaving(): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const ask = (ev: BeforeUnloadEvent) => {
    ev.preventDefault();
    // Older browsers ask only when a return value is set.
    ev.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
