// The shared corpus of real PDF files and its manifest, for the reader's tests.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { corpusDir } from '../../../../scripts/corpus_dir.mjs';

export interface CorpusEntry {
  file: string;
  pages: number | null;
  root_count: number | null;
  must_fail: boolean;
  ambiguous: boolean;
  features: string[];
  note: string | null;
}

export { corpusDir };

export function corpus(): CorpusEntry[] {
  const manifest = path.join(corpusDir, 'manifest.json');
  if (!existsSync(manifest)) return [];
  return JSON.parse(readFileSync(manifest, 'utf8')) as CorpusEntry[];
}

export function corpusBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(corpusDir, 'pdfs', file)));
}
