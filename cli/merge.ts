// Entry point of `npm run merge` and of the bin `tavrel-merge`; the command lives in _merge_cmd.ts.
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runMerge } from './_merge_cmd';

/**
 * A merge keeps its output's objects to the end, and V8 answers objects that
 * survive by doubling its young generation, to two 16 MB halves that then
 * stay resident: some 30 MB of the peak of a 2,500-page merge. Growth stops
 * once it has reached this size (in practice the first check finds 8 MB);
 * below about 4 MB the run would take more time collecting. V8 reads the
 * growth factor each time it would grow the space, so setting it now works.
 * It is set again every REAPPLY_EVERY pages: a worker thread starting (the
 * walking helper) sets V8's flags back to the process's own, and the young
 * generation would then grow to its 33 MB after all. Setting it takes some
 * 6 µs, too much to do at every page; once in 16 kept it at 8 MB on B1.
 */
const YOUNG_GENERATION_CAP = 4 * 1024 * 1024;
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
