// Two service processes on one PostgreSQL database, as behind one address:
// a lock-out reached through one holds through the other.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type AppServer } from '../test/e2e';
import { rawRequest } from '../test/http';
import { postgresInstalled, startPostgres, type TestPostgres } from '../test/postgres';

let postgres: TestPostgres | undefined;
let services: AppServer[] = [];

beforeAll(async () => {
  if (!postgresInstalled()) return;
  postgres = await startPostgres();
  const database = await postgres.createDatabase();
  // Started together: they apply the schema's migrations in turn, and one makes the demo account.
  services = await Promise.all([startServer({ database }), startServer({ database })]);
});
afterAll(async () => {
  for (const s of services) await s.stop();
  await postgres?.stop();
});

async function signIn(service: AppServer, account: string, password: string, from: string): Promise<string> {
  const res = await rawRequest(new URL(service.url).port, {
    method: 'POST',
    path: '/pdf_tool_api.php',
    from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'login', account, password }).toString(),
  });
  return (JSON.parse(res.text) as { msg: string }).msg;
}

it.runIf(postgresInstalled())('shares one demo account, and a lock-out through one process holds through the other', async () => {
  const demos = services.map((s) => s.demo).filter((d) => d !== null);
  expect(demos).toHaveLength(1);
  const { email, password } = demos[0];
  const [a, b] = services;
  expect(await signIn(b, email, password, '127.0.0.1')).toBe('登录成功');
  for (let i = 0; i < 5; i++) expect(await signIn(i % 2 ? b : a, email, 'wrong', '127.0.0.3')).toBe('账号或密码错误');
  // Five failures of the pair, made through both: both now refuse it, the right password too.
  expect(await signIn(a, email, password, '127.0.0.3')).toMatch(/^尝试次数过多/);
  expect(await signIn(b, email, password, '127.0.0.3')).toMatch(/^尝试次数过多/);
  expect(await signIn(a, email, password, '127.0.0.1')).toBe('登录成功');
});
