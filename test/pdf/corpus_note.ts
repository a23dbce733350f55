// Global set-up of the test runs: says once, in one line, that the corpus is
// missing, instead of each suite skipping in silence.
import { corpusNote } from '../../scripts/corpus_dir.mjs';

export default function setup(): void {
  if (corpusNote !== null) console.log(corpusNote);
}
