// The application's settings. There is no configuration file: the account
// service's base address is fixed when the app is built (VITE_ACCOUNT_SERVICE_URL)
// and defaults to the local service on the app's own origin.

/** The account service's base address, without a trailing slash. */
export function accountServiceBaseUrl(): string {
  const configured = (import.meta.env?.VITE_ACCOUNT_SERVICE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location?.protocol ?? '')) return window.location.origin;
  return 'http://127.0.0.1';
}
