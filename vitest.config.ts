import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Component tests opt into jsdom with a
// `// @vitest-environment jsdom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'cli/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
    // A throw-away CA that the test workers trust (the account client's HTTPS tests),
    // and one line when the corpus of real PDF files is missing.
    globalSetup: ['test/ca.ts', 'test/pdf/corpus_note.ts'],
    setupFiles: ['test/setup.ts'],
  },
});
