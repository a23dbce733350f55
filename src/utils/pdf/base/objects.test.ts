import { describe, expect, it } from 'vitest';
import { collectGarbage as collect } from '../../../../test/collect_garbage';
import { HELD_MAX, holdInterned, latin1, PdfArray, PdfDict, PdfName, PdfRef, WeakTable } from './objects';

describe('object model', () => {
  it('an array or dictionary gives null where nothing is', () => {
    const a = PdfArray.of([1, 2]);
    expect([a.get(-1), a.get(0), a.get(1), a.get(2)]).toEqual([null, 1, 2, null]);
    const d = PdfDict.of([['A', 1]]);
    expect([d.get('A'), d.get('B')]).toEqual([1, null]);
  });

  it('a dictionary keeps first-set order and finds every key, below and past the size where it starts an index', () => {
    for (const n of [3, 12, 13, 40]) {
      const keys = Array.from({ length: n }, (_, i) => `K${(i * 7) % n}`);
      const d = PdfDict.of(keys.map((k, i) => [k, i]));
      // Setting a key again changes its value in place, before and after the index exists.
      d.set(keys[0], -1);
      d.set(keys[n - 1], -2);
      d.set('New', -3);
      expect(d.size).toBe(n + 1);
      expect([...d.keys()]).toEqual([...keys, 'New']);
      expect(keys.map((k) => d.get(k))).toEqual(keys.map((_, i) => (i === 0 ? -1 : i === n - 1 ? -2 : i)));
      expect([d.get('New'), d.get('Missing'), d.get('')]).toEqual([-3, null, null]);
      const seen: [string, unknown][] = [];
      d.forEach((v, k) => seen.push([k, v]));
      expect(seen).toEqual([...d.entries()]);
      expect([...d.values()]).toEqual(seen.map(([, v]) => v));
    }
  });

  it('keys ordinary references by number: the string-keyed table is for odd pairs only', () => {
    // The leak check in the memory suite counts the numeric table; references must be there.
    const [numeric, odd] = [PdfRef.table.size, PdfRef.odd.size];
    const refs = [PdfRef.of(987654, 0), PdfRef.of(987654, 65535), PdfRef.of(2 ** 36 - 1, 1)];
    expect(PdfRef.table.size - numeric).toBe(refs.length);
    expect(PdfRef.odd.size).toBe(odd);
  });

  it('latin1 reads a range past its chunk size', () => {
    const bytes = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7) & 0xff);
    const s = latin1(bytes, 100, 19000);
    expect(s).toHaveLength(18900);
    expect([...s].every((c, i) => c.charCodeAt(0) === bytes[100 + i])).toBe(true);
  });

  it('a weak table drops collected values, but not a key given a new value since', async () => {
    const table = new WeakTable<string, object>();
    table.add('gone', {});
    table.add('twice', {});
    table.add('twice', {});
    table.add('renewed', {});
    const kept = table.add('renewed', {});
    await collect();
    expect(table.get('gone')).toBeUndefined();
    expect(table.get('twice')).toBeUndefined();
    expect(table.get('renewed')).toBe(kept);
    expect(table.size).toBe(1);
  });

  describe('while a document holds them', () => {
    it('keeps one instance per key across holding and letting go', () => {
      const before = PdfName.of('heldBefore');
      const release = holdInterned();
      const during = PdfName.of('heldDuring');
      const ref = PdfRef.of(424242);
      expect(PdfName.of('heldBefore')).toBe(before);
      expect(PdfName.of('heldDuring')).toBe(during);
      const other = holdInterned();
      other();
      expect(PdfRef.of(424242)).toBe(ref);
      release();
      expect(PdfName.of('heldDuring')).toBe(during);
      expect(PdfName.of('heldBefore')).toBe(before);
      expect(PdfRef.of(424242)).toBe(ref);
    });

    it('lets what it held be collected once the last holder is done, and holds at most HELD_MAX meanwhile', async () => {
      const table = new WeakTable<number, object>();
      const first = holdInterned();
      const second = holdInterned();
      for (let i = 0; i < 10; i++) table.add(i, {});
      await collect();
      expect(table.size).toBe(10);
      // The first holder's end told twice is one end: the second still holds.
      first();
      first();
      await collect();
      expect(table.size).toBe(10);
      // Let go once the thread is idle, unless a document is open again by then.
      second();
      const again = holdInterned();
      await collect();
      expect(table.size).toBe(10);
      again();
      expect(table.get(3)).toBeDefined();
      await collect();
      expect(table.size).toBe(0);

      // Short keys are held, long ones (a name of 65 bytes and more) only weakly.
      const names = new WeakTable<string, object>();
      const third = holdInterned();
      names.add('k'.repeat(64), {});
      names.add('k'.repeat(65), {});
      await collect();
      expect([names.get('k'.repeat(64)) !== undefined, names.get('k'.repeat(65)) !== undefined]).toEqual([true, false]);
      third();

      // A holder never done: past HELD_MAX entries the table lets go of what it held.
      const never = holdInterned();
      for (let i = 0; i < HELD_MAX + 10; i++) table.add(i, {});
      await collect();
      expect(table.size).toBe(10);
      never();
    });

    it('holds what it finds only while a document is open, and a lookup that finds nothing holds nothing', async () => {
      const table = new WeakTable<string, object>();
      const found = () => table.get('found') !== undefined;
      table.add('found', {});
      // Found with no document open: still weak.
      expect(found()).toBe(true);
      await collect();
      expect(found()).toBe(false);

      table.add('found', {});
      const release = holdInterned();
      expect(found()).toBe(true);
      expect(table.get('absent')).toBeUndefined();
      expect(table.size).toBe(1);
      // Found while one is open: held until it is done, though nothing else refers to it.
      await collect();
      expect(found()).toBe(true);
      expect(() => release()).not.toThrow();
      await collect();
      expect(table.size).toBe(0);
    });
  });
});
