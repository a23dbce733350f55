// Where the shared corpus of real PDF files lies: TAVREL_CORPUS when set, else
// the shared folder beside the project's checkout, else the workplace's copy.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const candidates = [process.env.TAVREL_CORPUS, path.resolve(root, '../shared/corpus'), '/work/shared/corpus'];

/** The corpus folder (holding manifest.json and pdfs/), or the first candidate when none exists. */
export const corpusDir =
  candidates.find((c) => c && existsSync(path.join(c, 'manifest.json'))) ?? path.resolve(root, '../shared/corpus');
