// `npm run build:android`: the web build for the APK, then `cap sync android`.
// The account service's address is fixed at build time, and inside the APK
// the page's own origin (https://localhost) is the phone itself: a device
// build without a usable HTTPS address is refused before anything is built.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as espree from 'espree';
import { npx, root } from './ensure.mjs';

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

/** Syntax the oldest WebView the APK accepts (Chrome 85, capacitor.config.ts) reads: ES2021. */
const WEBVIEW_SYNTAX = 2021;
/**
 * Every script of a web build that an old WebView could not parse. pdf.js's
 * worker is built with the app, so it is held to the same rule.
 */
export function checkBundleSyntax(webDir) {
  const problems = [];
  const assets = path.join(webDir, 'assets');
  for (const file of readdirSync(assets).filter((f) => /\.m?js$/.test(f)).sort()) {
    try {
      espree.parse(readFileSync(path.join(assets, file), 'utf8'), { ecmaVersion: WEBVIEW_SYNTAX, sourceType: 'module' });
    } catch (err) {
      problems.push(`${file}: ${err.message} (line ${err.lineNumber}, column ${err.column})`);
    }
  }
  return problems;
}

function main() {
  const problem = deviceServiceUrlProblem(process.env[VARIABLE]);
  if (problem) {
    console.error(`build:android: ${problem}.\nSet the service's base address, for example:\n  ${EXAMPLE}`);
    process.exit(2);
  }
  console.log(`build:android: account service ${process.env[VARIABLE].trim()}`);
  npx('vite/bin/vite.js', ['build']);
  const problems = checkBundleSyntax(path.join(root, 'dist', 'web'));
  if (problems.length > 0) {
    console.error(`build:android: the bundle uses syntax newer than ES${WEBVIEW_SYNTAX}, which a Chrome 85 WebView cannot read:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  npx('@capacitor/cli/bin/capacitor', ['sync', 'android']);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
