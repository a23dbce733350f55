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
    // Android 15 draws apps edge to edge: keep the WebView clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  // Shown when the WebView is too old, or the app's own page fails to load.
  server: { errorPath: 'webview_too_old.html' },
};

export default config;
