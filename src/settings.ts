// The application's settings. There is no configuration file: the account
// service's base address is fixed when the app is built (VITE_ACCOUNT_SERVICE_URL)
// and defaults to the local service on the app's own origin.

/**
 * The account service's base address, without a trailing slash. Inside the
 * app on a phone (`onDevice`) the pages come from the app itself, so their
 * origin (https://localhost) is the phone: a build without an address has
 * none there, and this throws with a message the sign-in screen can show.
 */
export function accountServiceBaseUrl(onDevice = false): string {
  const configured = (import.meta.env?.VITE_ACCOUNT_SERVICE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (onDevice) {
    throw new Error('this build of the app has no account service address (it was built without VITE_ACCOUNT_SERVICE_URL)');
  }
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location?.protocol ?? '')) return window.location.origin;
  return 'http://127.0.0.1';
}
