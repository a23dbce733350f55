// Entry point of `npm run merge` and of the bin `tavrel-merge`; the command lives in _merge_cmd.ts.
import { runMerge } from './_merge_cmd';

process.exitCode = await runMerge(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr });
