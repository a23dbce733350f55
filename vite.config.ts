import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pdfjsAssets } from './scripts/pdfjs_assets_plugin.ts';
import { precompress } from './scripts/precompress_plugin.ts';

export default defineConfig({
  plugins: [react(), pdfjsAssets(), precompress()],
  // ES2021 syntax at most, which the oldest WebView the APK accepts (Chrome 85, capacitor.config.ts) reads.
  build: { outDir: 'dist/web', emptyOutDir: true, chunkSizeWarningLimit: 2000, target: ['es2021', 'chrome85'] },
  server: { host: '127.0.0.1' },
});
