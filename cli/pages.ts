// `npm run pages -- FILE...`: one line per file, its name, a tab and its page
// count, or "error: " and the reason. Exit code 1 when any file failed.
// Inputs are regular files of at most 1 GiB.

import { readInputFile } from './_input';
import { openSource, pageCount, releaseSource } from '../src/utils/pdf/reader/source';
import { nodeCodec } from '../src/platform/node';
import { errorText } from '../src/utils/error_text';

const files = process.argv.slice(2);
if (files.length === 0) {
  process.stderr.write('usage: npm run pages -- FILE...\n');
  process.exit(2);
}
let failed = false;
const lines: string[] = [];
for (const file of files) {
  try {
    const doc = openSource(readInputFile(file), { codec: nodeCodec });
    try {
      lines.push(`${file}\t${pageCount(doc)}`);
    } finally {
      releaseSource(doc);
    }
  } catch (err) {
    failed = true;
    lines.push(`${file}\terror: ${errorText(err)}`);
  }
  // Interned names and references read in one task stay alive until it ends:
  // a task per file lets each released file's go.
  await new Promise((resolve) => setImmediate(resolve));
}
process.stdout.write(lines.join('\n') + '\n');
process.exitCode = failed ? 1 : 0;
