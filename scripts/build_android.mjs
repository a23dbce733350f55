// `npm run build:android`: the web build for the APK, then `cap sync android`.
// The account service's address is fixed at build time, and inside the APK
// the page's own origin (https://localhost) is the phone itself: a device
// build without a usable HTTPS address is refused before anything is built.
import { pathToFileURL } from 'node:url';
import { npx } from './ensure.mjs';

const VARIABLE = 'VITE_ACCOUNT_SERVICE_URL';
const EXAMPLE = `${VARIABLE}=https://accounts.example.com npm run build:android`;

function isLoopback(host) {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Why `value` cannot be the account service's address in an APK, or null when it can. */
export function deviceServiceUrlProblem(value) {
  const text = (value ?? '').trim();
  if (!text) return `${VARIABLE} is not set: the app would look for the account service on the phone itself`;
  let url;
  try {
    url = new URL(text);
  } catch {
    return `${VARIABLE} is not an address: ${JSON.stringify(text)}`;
  }
  if (url.protocol !== 'https:') return `${VARIABLE} must be an HTTPS address (the password is sent to it), not ${url.protocol.slice(0, -1)}: ${text}`;
  if (url.username || url.password || url.search || url.hash) {
    return `${VARIABLE} may hold only scheme, host, port and a path: ${text}`;
  }
  if (isLoopback(url.hostname)) return `${VARIABLE} names a loopback host, which on a phone is the phone itself: ${text}`;
  return null;
}

function main() {
  const problem = deviceServiceUrlProblem(process.env[VARIABLE]);
  if (problem) {
    console.error(`build:android: ${problem}.\nSet the service's base address, for example:\n  ${EXAMPLE}`);
    process.exit(2);
  }
  console.log(`build:android: account service ${process.env[VARIABLE].trim()}`);
  npx('vite/bin/vite.js', ['build']);
  npx('@capacitor/cli/bin/capacitor', ['sync', 'android']);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
