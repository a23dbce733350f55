import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavrelpdf',
  appName: 'TavrelPDF',
  webDir: 'dist/web',
  android: {
    // The web app is served from https://localhost inside the WebView.
    allowMixedContent: false,
    // The bundle is built for this WebView and newer (vite.config.ts); an older
    // one opens the page below instead of a blank screen.
    minWebViewVersion: 85,
    // Huawei's own WebView is checked by its package version, which counts
    // apart from Chromium's (10 to 15 so far; 14 holds Chromium 99): 85 would
    // refuse every one of them. The lowest floor Capacitor takes, and the page
    // itself sends a WebView whose Chromium is older than 85 to the page below
    // (public/webview_check.js).
    minHuaweiWebViewVersion: 10,
    // Android 15 draws apps edge to edge: keep the WebView clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  // Shown when the WebView is too old, or the app's own page fails to load.
  server: { errorPath: 'webview_too_old.html' },
};

export default config;
