// Entry point of `npm run merge` and of the bin `tavrel-merge`; the command lives in _merge_cmd.ts.
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runMerge } from './_merge_cmd';

/**
 * A merge keeps its output's objects to the end, and V8 answers objects that
 * survive by doubling its young generation, to two 16 MB halves that then
 * stay resident: some 30 MB of the peak of a 2,500-page merge. Growth stops
 * once it has reached this size: on B1, 16 MB cost 8 MB of the peak (136 MB
 * against 128 MB) and saved a fifth of the collections' pauses (some 20 ms),
 * and smaller caps collect more often still. V8 reads the growth factor each
 * time it would grow the space, so setting it now works.
 * It is set again every REAPPLY_EVERY pages: a worker thread starting (the
 * walking helper) sets V8's flags back to the process's own, and the young
 * generation would then grow to its 33 MB after all. Setting it takes some
 * 6 µs, too much to do at every page; once in 16 keeps it at the cap.
 */
const YOUNG_GENERATION_CAP = 16 * 1024 * 1024;
const REAPPLY_EVERY = 16;
let youngCapped = false;
let pages = 0;

function capYoungGeneration(): void {
  if (!youngCapped) {
    const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    youngCapped = young === undefined || young.space_size >= YOUNG_GENERATION_CAP;
    if (youngCapped) pages = 0;
  }
  if (youngCapped && pages++ % REAPPLY_EVERY === 0) setFlagsFromString('--semi-space-growth-factor=1');
}

process.exitCode = await runMerge(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, onPage: capYoungGeneration });
