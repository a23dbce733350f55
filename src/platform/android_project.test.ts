// The Android project is built on another machine: what is committed must
// hold no path of the machine it was generated on.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const androidDir = path.join(root, 'android');

describe('android/capacitor.settings.gradle', () => {
  const text = readFileSync(path.join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...text.matchAll(/projectDir = new File\('([^']*)'\)/g)].map((m) => m[1]);

  it('finds every plug-in in this checkout\'s node_modules by a relative path', () => {
    expect(dirs.length).toBeGreaterThan(0);
    for (const dir of dirs) {
      expect(path.isAbsolute(dir), dir).toBe(false);
      const resolved = path.resolve(androidDir, dir);
      expect(resolved.startsWith(path.join(root, 'node_modules') + path.sep), dir).toBe(true);
      expect(existsSync(resolved), dir).toBe(true);
    }
  });
});
