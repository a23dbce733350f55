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
  // A fault of the engine itself, not of the file: the cause keeps its stack.
  | 'INTERNAL';

export class PdfError extends Error {
  override readonly name = 'PdfError';
  readonly code: PdfErrorCode;
  readonly offset: number | undefined;
  /** The message without the offset. */
  readonly reason: string;

  /** `options.cause`: the error this one reports, kept with its stack. */
  constructor(code: PdfErrorCode, message: string, offset?: number, options?: { cause?: unknown }) {
    super(offset === undefined ? message : `${message} (at byte ${offset})`, options);
    this.code = code;
    this.offset = offset;
    this.reason = message;
  }
}

export function fail(code: PdfErrorCode, message: string, offset?: number): never {
  throw new PdfError(code, message, offset);
}

/** The text of a failure as the failing component words it, for the console lines and messages that carry it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The operation's result, or undefined when it fails with a PdfError: used where a damaged object is skipped, not fatal. */
export function unlessPdfError<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    if (err instanceof PdfError) return undefined;
    throw err;
  }
}
