import { describe, expect, it } from 'vitest';
import { ascii } from '../utils/pdf/base/chars';
import { pagesFile } from '../../test/pdf/build';
import { countPages } from './workspace_services';

describe('counting pages for the list', () => {
  it('counts the pages of a PDF file', async () => {
    const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 10 10] >>';
    await expect(countPages(pagesFile([page, page, page]))).resolves.toBe(3n);
  });

  it('rejects a file that is not a PDF instead of throwing', async () => {
    const counted = countPages(ascii('hello'));
    await expect(counted).rejects.toThrow();
  });
});
