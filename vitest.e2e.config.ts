import { defineConfig } from 'vitest/config';

// End-to-end tests: a built app served on loopback, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    passWithNoTests: true,
    // One line when the corpus of real PDF files is missing.
    globalSetup: ['test/pdf/corpus_note.ts'],
  },
});
