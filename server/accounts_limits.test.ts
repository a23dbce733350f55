import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AccountStore, MAX_ACCOUNT_LENGTH } from './accounts';

const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-accounts-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Every other test lowers the hash cost; the real one must fit the memory bound the store gives scrypt.
it('signs in with the production hash cost', async () => {
  const store = AccountStore.open(path.join(dir, 'production'));
  try {
    await store.add('real@example.com', 'a real password');
    expect(await store.verify('real@example.com', 'a real password')).toMatchObject({ email: 'real@example.com' });
  } finally {
    await store.close();
  }
});

it.each([
  ['only spaces', '   ', /empty/],
  ['254 characters', 'a'.repeat(MAX_ACCOUNT_LENGTH - 12) + '@example.com', null],
  ['255 characters and a space', ' ' + 'a'.repeat(MAX_ACCOUNT_LENGTH - 11) + '@example.com', /longer than 254 characters/],
])('an address of %s: refused %s', async (_what, email, refusal) => {
  const store = AccountStore.open(path.join(dir, 'cheap'), { N: 1024, r: 8, p: 1 });
  try {
    const adding = store.add(email, 'password');
    if (refusal === null) await expect(adding).resolves.toMatchObject({ email: email.trim() });
    else await expect(adding).rejects.toThrow(refusal);
  } finally {
    await store.close();
  }
});
