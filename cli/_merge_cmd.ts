// `tavrel-merge [--recompress] [--keep-size] [--no-outline] -o OUT.pdf
// IN.pdf[:FIRST-LAST] ...`: the app's merge engine on the command line.
// Ranges are read like the app's range fields; a file without a range is
// taken whole. The output is written atomically. Inputs are regular files of
// at most 1 GiB. --recompress compresses every page's content anew at level 5
// instead of splicing the sources' own Deflate data; --keep-size gives each
// output page its source page's size and rotation; --no-outline leaves the
// bookmarks out.

import { statSync } from 'node:fs';
import { nodeCodec, writeFileAtomic } from '../src/platform/node';
import { inputReader } from './_input';
import { parseRangeInt } from '../src/utils/range_field';
import { mergeInto, type MergeRecord } from '../src/utils/pdf_merger';
import { errorText } from '../src/utils/error_text';
import { reportFailure, UsageError } from './_usage';

export const USAGE = 'usage: tavrel-merge [--recompress] [--keep-size] [--no-outline] -o OUT.pdf IN.pdf[:FIRST-LAST] ...';
const WHOLE_END = (1n << 63n) - 1n;

export interface MergeIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Called after each page merged (and at each file). */
  onPage?(): void;
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** "FIRST-LAST" (either may be negative) or a single page number; null when it is neither. */
export function parseRange(text: string): [bigint, bigint] | null {
  const single = parseRangeInt(text);
  if (single !== null) return [single, single];
  for (let i = text.indexOf('-', 1); i > 0; i = text.indexOf('-', i + 1)) {
    const first = parseRangeInt(text.slice(0, i));
    const last = parseRangeInt(text.slice(i + 1));
    if (first !== null && last !== null) return [first, last];
  }
  return null;
}

/** One input argument as a merge-list record: an existing file is taken whole, else "PATH:RANGE". */
export function parseInput(arg: string, exists: (p: string) => boolean = isFile): MergeRecord {
  const colon = arg.lastIndexOf(':');
  if (exists(arg) || colon <= 0) return { name: arg, path: arg, total: 0n, startPage: 1n, endPage: WHOLE_END };
  const range = parseRange(arg.slice(colon + 1));
  if (range === null) throw new UsageError(`bad page range in "${arg}": expected FIRST-LAST, such as 2-5`);
  const path = arg.slice(0, colon);
  return { name: path, path, total: 0n, startPage: range[0], endPage: range[1] };
}

export interface MergeArgs {
  out: string;
  entries: MergeRecord[];
  recompress: boolean;
  keepSize: boolean;
  outline: boolean;
}

export function parseArgs(argv: string[], exists?: (p: string) => boolean): MergeArgs {
  let out: string | undefined;
  let recompress = false;
  let keepSize = false;
  let outline = true;
  const entries: MergeRecord[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-o' || a === '--output') {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a file name`);
      if (out !== undefined) throw new UsageError('only one output file can be given');
      out = argv[++i];
    } else if (a === '--recompress') {
      recompress = true;
    } else if (a === '--keep-size') {
      keepSize = true;
    } else if (a === '--no-outline') {
      outline = false;
    } else if (a === '--') {
      for (const rest of argv.slice(i + 1)) entries.push(parseInput(rest, exists));
      break;
    } else if (a.startsWith('-') && a.length > 1) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      entries.push(parseInput(a, exists));
    }
  }
  if (out === undefined || out === '') throw new UsageError('no output file: give -o OUT.pdf');
  if (entries.length === 0) throw new UsageError('no input files');
  return { out, entries, recompress, keepSize, outline };
}

/** Runs the command; the exit code: 0 done, 1 the merge failed, 2 bad arguments. */
export async function runMerge(argv: string[], io: MergeIo): Promise<number> {
  if (argv.includes('-h') || argv.includes('--help')) {
    io.stdout.write(USAGE + '\n');
    return 0;
  }
  let args: MergeArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    return reportFailure('tavrel-merge', USAGE, err, io.stderr);
  }
  try {
    // Written part by part as the parts are made: the file is never held whole.
    const read = inputReader();
    const options = {
      readFile: async (p: string) => read(p),
      codec: nodeCodec,
      recompress: args.recompress,
      keepSize: args.keepSize,
      outline: args.outline,
      onProgress: io.onPage,
    };
    await mergeInto(args.entries, options, (parts) => writeFileAtomic(args.out, parts));
    io.stdout.write(`${args.out}: ${statSync(args.out).size} bytes\n`);
    return 0;
  } catch (err) {
    io.stderr.write(`Merge error: ${errorText(err)}\n`);
    return 1;
  }
}
