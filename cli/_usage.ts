// How the command-line tools report a failure: a mistake in how the command
// was called gets the usage text and exit code 2, any other failure code 1.

import { errorText } from '../src/utils/error_text';

/** A mistake in the command's arguments or input, as opposed to a failure of the work itself. */
export class UsageError extends Error {}

/** Writes "NAME: message" (and the usage text after a usage error) and gives the exit code. */
export function reportFailure(name: string, usage: string, err: unknown, stderr: { write(text: string): unknown }): 1 | 2 {
  const isUsage = err instanceof UsageError;
  stderr.write(`${name}: ${errorText(err)}\n${isUsage ? usage + '\n' : ''}`);
  return isUsage ? 2 : 1;
}
