import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pdfjsAssets } from './scripts/pdfjs_assets_plugin';
import { precompress } from './scripts/precompress_plugin';

export default defineConfig({
  plugins: [react(), pdfjsAssets(), precompress()],
  build: { outDir: 'dist/web', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
