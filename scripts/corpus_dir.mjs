// Where the real-world corpus of PDF files lies (manifest.json and pdfs/):
// TAVREL_CORPUS when set, else ../shared/corpus beside the project's checkout.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fromEnv = process.env.TAVREL_CORPUS;
const wanted = fromEnv ? path.resolve(fromEnv) : path.resolve(root, '../shared/corpus');
const found = existsSync(path.join(wanted, 'manifest.json'));

/** The corpus folder, or null when there is none. */
export const corpusDir = found ? wanted : null;

/** The one line that says why the tests on real files are skipped, or null when the corpus is there. */
export const corpusNote = found
  ? null
  : `No PDF corpus: ${path.join(wanted, 'manifest.json')} does not exist (${fromEnv ? 'TAVREL_CORPUS' : 'set TAVREL_CORPUS or put it at ../shared/corpus'}); the tests on real-world PDF files are skipped.`;
