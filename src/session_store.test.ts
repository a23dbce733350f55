import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../test/memory_platform';

// The store is a process-wide singleton: each test loads fresh modules.
async function fresh(setup?: (p: MemoryPlatform) => void) {
  vi.resetModules();
  const { setPlatform } = await import('./platform/current');
  const { SessionStore } = await import('./session_store');
  const p = memoryPlatform();
  setup?.(p);
  setPlatform(p);
  return { p, SessionStore };
}

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('SessionStore', () => {
  beforeEach(() => vi.resetModules());

  it('shares one load between concurrent callers and loads only once', async () => {
    const g = gate();
    const { p, SessionStore } = await fresh((p) => {
      p.prefs.entries.set('account', 'a@b.c');
      p.prefs.entries.set('is_vip', true);
      p.prefs.loadGate = g.promise;
    });
    const first = SessionStore.instance();
    const second = SessionStore.instance();
    g.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await SessionStore.instance()).toBe(a);
    expect(p.prefs.loads).toBe(1);
    expect(a.readText('account')).toBe('a@b.c');
    expect(a.readText('is_vip')).toBeUndefined();
    expect(a.readText('expiry')).toBeUndefined();
  });

  it('reports a failed load to every waiter and loads again on the next call', async () => {
    const { p, SessionStore } = await fresh((p) => {
      p.prefs.failNextLoad = new Error('storage broken');
      p.prefs.entries.set('account', 'x');
    });
    const results = await Promise.allSettled([SessionStore.instance(), SessionStore.instance()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('storage broken');
    const store = await SessionStore.instance();
    expect(store.readText('account')).toBe('x');
    expect(p.prefs.loads).toBe(2);
  });

  it('sets memory before the platform answers, keeps it when the write is refused, and persists in order', async () => {
    const g = gate();
    const { p, SessionStore } = await fresh();
    const store = await SessionStore.instance();
    p.prefs.writeGate = g.promise;
    const pending = store.writeText('account', ' me ');
    expect(store.readText('account')).toBe(' me ');
    expect(p.prefs.entries.has('account')).toBe(false);
    g.open();
    expect(await pending).toBe(true);
    expect(await store.writeFlag('is_vip', false)).toBe(true);
    expect(p.prefs.writes).toEqual([['account', ' me '], ['is_vip', false]]);

    p.prefs.writeResult = false;
    expect(await store.writeText('expiry', '2030-01-01')).toBe(false);
    expect(store.readText('expiry')).toBe('2030-01-01');
    expect(p.prefs.entries.has('expiry')).toBe(false);
  });

  it('keeps the secret out of the map, and clearAll removes everything at once and on the platform', async () => {
    const { p, SessionStore } = await fresh();
    const store = await SessionStore.instance();
    await store.writeText('account', 'a');
    await store.writeSecret('password', 'pw');
    expect(store.readText('password')).toBeUndefined();
    expect(p.secrets.get('password')).toBe('pw');

    const clearing = store.clearAll();
    expect(store.readText('account')).toBeUndefined();
    await clearing;
    expect(p.prefs.entries.size).toBe(0);
    expect(p.secrets.has('password')).toBe(false);
  });
});
