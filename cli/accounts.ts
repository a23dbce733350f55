// Entry point of `npm run accounts`; the commands live in _accounts_cmd.ts.
import { runAccounts } from './_accounts_cmd';

process.exitCode = await runAccounts(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
