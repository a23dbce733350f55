import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavrelpdf',
  appName: 'TavrelPDF',
  webDir: 'dist/web',
  android: {
    // The web app is served from https://localhost inside the WebView.
    allowMixedContent: false,
  },
};

export default config;
