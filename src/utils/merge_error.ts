// The merger's own failures, beside the engine's: a merge-list record it
// cannot read, a list that changed length during the run, no folder to write
// to, an output name leading out of it. The engine knows nothing of lists or
// folders.

export type MergeErrorCode = 'BAD_ENTRY' | 'LIST_CHANGED' | 'NO_OUTPUT_FOLDER' | 'BAD_OUTPUT_NAME';

export class MergeError extends Error {
  override readonly name = 'MergeError';

  constructor(
    readonly code: MergeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function fail(code: MergeErrorCode, message: string): never {
  throw new MergeError(code, message);
}
