// Test helper: a captured page's form content, decoded. A spliced form is
// already compressed (zlib's strict inflate checks it, checksum and all);
// any other is compressed only when saved.

import { inflateSync } from 'node:zlib';
import type { PageForm } from '../../src/utils/pdf/writer/page_form';

export function formData(form: PageForm): Uint8Array {
  return form.stream.compress ? form.stream.data : new Uint8Array(inflateSync(form.stream.data));
}
