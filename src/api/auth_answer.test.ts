// The account client against a scripted HTTP layer: what it asks for after a
// redirect, how it reads an answer the platform already parsed, and the exact
// texts of its refusals.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi, endpointFor } from './auth';
import { encodeFormComponent } from '../../wire/account_api';
import { setPlatform } from '../platform/current';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import type { HttpResponse } from '../platform/types';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', 'https://accounts.example.com');
});
afterEach(() => void vi.unstubAllEnvs());

const reply = (status: number, headers: Record<string, string>, body = '', parsedJson?: { value: unknown }): HttpResponse => ({
  status,
  headers,
  body: new TextEncoder().encode(body),
  ...(parsedJson ? { parsedJson } : {}),
});

it('percent-encodes bytes below 0x10 and from 0x10 alike, with two hex digits', () => {
  expect(encodeFormComponent('\x00\x0f\x10\x7f')).toBe('%00%0F%10%7F');
});

describe('service address', () => {
  it.each([
    ['https://accounts.example.com/a/b', 'https://accounts.example.com/a/b/pdf_tool_api.php'],
    ['https://accounts.example.com/base//', 'https://accounts.example.com/base/pdf_tool_api.php'],
  ])('%s keeps its path: %s', (base, endpoint) => expect(endpointFor(base)).toBe(endpoint));

  it.each(['https://user@accounts.example.com', 'https://:pw@accounts.example.com', 'https://accounts.example.com/#x', 'https://accounts.example.com/?q'])(
    '%s is refused: no credentials, query or fragment',
    (base) => expect(() => endpointFor(base)).toThrow(`invalid account service address ${JSON.stringify(base)}: only scheme, host and port are allowed`),
  );

  it('names an address that is not one', () => {
    expect(() => endpointFor('accounts')).toThrow('invalid account service address "accounts"');
  });
});

describe('answers', () => {
  it('follows a 303 with a bare GET, the form left behind', async () => {
    p.httpHandler = async (req) =>
      req.method === 'POST' ? reply(303, { location: '/done?x=1' }) : reply(200, { 'content-type': 'application/json' }, '{"status":"ok"}');
    expect(await AuthApi.login('a', 'b')).toEqual({ status: 'ok' });
    expect(p.httpRequests[1]).toMatchObject({ method: 'GET', url: 'https://accounts.example.com/done?x=1', headers: {} });
    expect(p.httpRequests[1].body).toBeUndefined();
  });

  it.each<[string, Record<string, string>, unknown, object]>([
    ['an object', { 'content-type': 'application/json' }, { status: 'ok', msg: '中文' }, { status: 'ok', msg: '中文' }],
    ['ASCII under another charset', { 'content-type': 'text/html' }, { status: 'ok' }, { status: 'ok' }],
    ['a text', { 'content-type': 'application/json' }, '{"status":"ok"}', { status: 'error', msg: expect.stringMatching(/^Request failed: the answer is not a JSON object \(the HTTP layer/) }],
    ['text outside ASCII under ISO-8859-1', { 'content-type': 'text/html' }, { msg: 'café' }, { status: 'error', msg: expect.stringMatching(/declared as iso-8859-1 and holds characters outside ASCII/) }],
    ['a list', { 'content-type': 'application/json' }, [], { status: 'error', msg: 'Request failed: the answer is not a JSON object but a list' }],
    ['null', { 'content-type': 'application/json' }, null, { status: 'error', msg: 'Request failed: the answer is not a JSON object but null' }],
    ['true', { 'content-type': 'application/json' }, true, { status: 'error', msg: 'Request failed: the answer is not a JSON object but a boolean' }],
  ])('parsed by the platform, %s', async (_what, headers, value, result) => {
    // The body differs from the parsed value on purpose: the parsed one counts.
    p.httpHandler = async () => reply(200, headers, 'ignored', { value });
    expect(await AuthApi.login('a', 'b')).toEqual(result);
  });
});
