// Every failure inside the engine is a PdfError: a stable code for callers and
// tests, a message meant for the person whose file failed, and the byte offset
// where it was found when there is one.

export type PdfErrorCode =
  | 'NOT_PDF'
  | 'SYNTAX'
  | 'XREF'
  | 'OBJECT_MISSING'
  | 'CYCLE'
  | 'TOO_DEEP'
  | 'TOO_LARGE'
  | 'ENCRYPTED'
  | 'PASSWORD_REQUIRED'
  | 'UNSUPPORTED_ENCRYPTION'
  | 'FILTER'
  | 'PAGE_TREE'
  | 'NO_SUCH_PAGE'
  | 'NO_PAGE_BOX'
  | 'RELEASED'
  | 'WRITE'
  // The merger's own: a merge-list record it cannot read, a list that changed
  // length during the run, no folder to write to, an output name leaving it.
  | 'BAD_ENTRY'
  | 'LIST_CHANGED'
  | 'NO_OUTPUT_FOLDER'
  | 'BAD_OUTPUT_NAME';

export class PdfError extends Error {
  override readonly name = 'PdfError';
  readonly code: PdfErrorCode;
  readonly offset: number | undefined;

  constructor(code: PdfErrorCode, message: string, offset?: number) {
    super(offset === undefined ? message : `${message} (at byte ${offset})`);
    this.code = code;
    this.offset = offset;
  }
}

export function fail(code: PdfErrorCode, message: string, offset?: number): never {
  throw new PdfError(code, message, offset);
}
