import { describe, expect, it } from 'vitest';
import { fail, PdfError, unlessPdfError } from './errors';

describe('PdfError', () => {
  it('names the offset in the message but not in the reason, and keeps its cause', () => {
    const cause = new TypeError('bug');
    const at = new PdfError('XREF', 'bad row', 12, { cause });
    expect([at.name, at.code, at.message, at.reason, at.offset, at.cause]).toEqual(['PdfError', 'XREF', 'bad row (at byte 12)', 'bad row', 12, cause]);
    const nowhere = new PdfError('SYNTAX', 'no offset');
    expect([nowhere.message, nowhere.offset]).toEqual(['no offset', undefined]);
    expect(() => fail('FILTER', 'x', 0)).toThrow(expect.objectContaining({ code: 'FILTER', message: 'x (at byte 0)' }));
  });

  it('unlessPdfError skips a damaged object but lets an engine fault through', () => {
    expect(unlessPdfError(() => 5)).toBe(5);
    expect(unlessPdfError(() => fail('SYNTAX', 'damaged'))).toBeUndefined();
    expect(() =>
      unlessPdfError(() => {
        throw new TypeError('bug');
      }),
    ).toThrow(TypeError);
  });
});
