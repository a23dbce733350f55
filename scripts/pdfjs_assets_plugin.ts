// Puts pdf.js's data folders (character maps for CJK text, the standard fonts,
// image decoders, colour profiles) into the web build under pdfjs/, and serves
// them from node_modules while developing. pdf.js fetches them by URL, only
// when a file needs them.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
// Licences are kept beside the files they cover; the fallback decoder is never used with WebAssembly at hand.
const SKIPPED = /^openjpeg_nowasm_fallback\.js$/;
const PREFIX = 'pdfjs/';

function pdfjsRoot(): string {
  return path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

function files(): Array<{ name: string; file: string }> {
  const root = pdfjsRoot();
  return FOLDERS.flatMap((folder) =>
    readdirSync(path.join(root, folder))
      .filter((f) => !SKIPPED.test(f))
      .map((f) => ({ name: `${PREFIX}${folder}/${f}`, file: path.join(root, folder, f) })),
  );
}

export function pdfjsAssets(): Plugin {
  return {
    name: 'pdfjs-assets',
    generateBundle() {
      for (const { name, file } of files()) this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
    },
    configureServer(server) {
      const byUrl = new Map(files().map(({ name, file }) => [`/${name}`, file]));
      server.middlewares.use((req, res, next) => {
        const file = byUrl.get((req.url ?? '').split('?')[0]);
        if (file === undefined) return next();
        res.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}
