// pdf-lib's way of merging, for the benchmark: load each file, copy all its
// pages into a new document, save. Usage: node _pdf_lib_merge.mjs OUT IN...
import { readFileSync, writeFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';

const [out, ...inputs] = process.argv.slice(2);
const merged = await PDFDocument.create();
for (const file of inputs) {
  const src = await PDFDocument.load(readFileSync(file), { ignoreEncryption: true });
  const pages = await merged.copyPages(src, src.getPageIndices());
  for (const p of pages) merged.addPage(p);
}
writeFileSync(out, await merged.save());
