import { describe, expect, it } from 'vitest';
import { inPaintSlot } from './paint_slots';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('inPaintSlot', () => {
  it('paints two at a time in order, skips a turn given up while waiting, and frees slots after failures', async () => {
    const started: string[] = [];
    const done = new Map<string, ReturnType<typeof deferred>>();
    const paint = (name: string, signal = new AbortController().signal, fail = false) =>
      inPaintSlot(signal, async () => {
        started.push(name);
        const d = deferred();
        done.set(name, d);
        await d.promise;
        if (fail) throw new Error(`${name} failed`);
      });

    const a = paint('a', undefined, true);
    const b = paint('b');
    const gaveUp = new AbortController();
    const c = paint('c', gaveUp.signal);
    const d = paint('d');
    await tick();
    expect(started).toEqual(['a', 'b']);

    gaveUp.abort();
    await expect(c).rejects.toMatchObject({ name: 'AbortError' });
    done.get('a')!.resolve();
    await expect(a).rejects.toThrow('a failed');
    await tick();
    expect(started).toEqual(['a', 'b', 'd']);

    done.get('b')!.resolve();
    done.get('d')!.resolve();
    await Promise.all([b, d]);
    // Every slot is free again: two more start at once.
    void paint('e');
    void paint('f');
    await tick();
    expect(started.slice(3)).toEqual(['e', 'f']);
    done.get('e')!.resolve();
    done.get('f')!.resolve();
  });
});
