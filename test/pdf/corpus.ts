// The shared corpus of real PDF files and its manifest, for the reader's tests.
// Without it, the suites that need it are skipped and the run says so once
// (corpus_note.ts, the test runs' global set-up).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';
import { corpusDir } from '../../scripts/corpus_dir.mjs';

export interface CorpusEntry {
  file: string;
  pages: number | null;
  root_count: number | null;
  must_fail: boolean;
  ambiguous: boolean;
  features: string[];
  note: string | null;
}

export const hasCorpus = corpusDir !== null;
/** `describe` and `it` for what needs the corpus: skipped without it. */
export const describeCorpus = describe.skipIf(!hasCorpus);
export const itCorpus = it.skipIf(!hasCorpus);

/** The manifest; empty without a corpus. */
export function corpus(): CorpusEntry[] {
  if (corpusDir === null) return [];
  return JSON.parse(readFileSync(path.join(corpusDir, 'manifest.json'), 'utf8')) as CorpusEntry[];
}

/**
 * Where a corpus file lies. Safe to call while a test file loads: without a
 * corpus the path names that, and only a test that runs anyway would read it.
 */
export function corpusPath(file: string): string {
  return path.join(corpusDir ?? '(no PDF corpus)', 'pdfs', file);
}

export function corpusBytes(file: string): Uint8Array {
  if (corpusDir === null) throw new Error(`no PDF corpus for ${file}: set TAVREL_CORPUS or put it at ../shared/corpus`);
  return new Uint8Array(readFileSync(corpusPath(file)));
}
