// Server functions: handlers of a functions folder, called through supabase-js.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { publicFunctions } from './functions.ts';
import { newClient, signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));
const FUNCTIONS = fileURLToPath(new URL('./fixtures/functions', import.meta.url));
let be: LocalBackend;

beforeAll(async () => {
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE], functionsDir: FUNCTIONS, functionEnv: { KORVI_TEST_SETTING: 'réglage' } });
});
afterAll(async () => {
  await be?.close();
});

describe('functions', () => {
  it('runs the handler with the request and the project settings', async () => {
    const { client } = await signedInClient(be, 'f@fn.fr');
    const res = await client.functions.invoke('echo', { body: { action: 'ping' } });
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ method: 'POST', path: '/functions/v1/echo', query: '', body: { action: 'ping' }, authorized: true, url: be.url, hasService: true, ip: '127.0.0.1', setting: 'réglage' });
    const get = await fetch(`${be.url}/functions/v1/echo/sub?x=1`, { headers: { Authorization: `Bearer ${be.anonKey}` } });
    expect(get.headers.get('x-echo')).toBe('oui');
    expect(await get.json()).toMatchObject({ method: 'GET', path: '/functions/v1/echo/sub', query: '?x=1' });
  });

  it.each([
    ['a function that does not exist', 'absente', be => ({ Authorization: `Bearer ${be.anonKey}` }), 404],
    ['a name that climbs out of the folder', '..%2Fecho', be => ({ Authorization: `Bearer ${be.anonKey}` }), 404],
    ['a call without token', 'echo', () => ({}), 401],
    ['a forged token', 'echo', () => ({ Authorization: 'Bearer a.b.c' }), 401],
  ] as [string, string, (be: LocalBackend) => Record<string, string>, number][])('%s is refused', async (_, name, headers, status) => {
    const res = await fetch(`${be.url}/functions/v1/${name}`, { method: 'POST', headers: headers(be), body: '{}' });
    expect(res.status).toBe(status);
  });

  it('runs a function marked verify_jwt = false without token for a GET too (a browser coming back from a consent page)', async () => {
    const open = await fetch(`${be.url}/functions/v1/open/oauth?code=c1`);
    expect(open.status).toBe(200);
    expect(await open.json()).toMatchObject({ method: 'GET', path: '/functions/v1/open/oauth', query: '?code=c1', authorized: false });
  });

  it('runs a function deployed without JWT check for anyone, and tells it the caller\'s address, not the one claimed', async () => {
    const res = await fetch(`${be.url}/functions/v1/open`, { method: 'POST', headers: { 'cf-connecting-ip': '203.0.113.9' }, body: '{}' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ authorized: false, ip: '127.0.0.1' });
    // Its own CORS answer is not doubled by the gateway's (a browser refuses two values).
    const fromPage = await fetch(`${be.url}/functions/v1/open`, { method: 'POST', headers: { Origin: 'http://127.0.0.1:4175' }, body: '{}' });
    expect(fromPage.headers.get('access-control-allow-origin')).toBe('*');
    // The setting is per function: the others still want a token.
    expect((await fetch(`${be.url}/functions/v1/echo`, { method: 'POST', body: '{}' })).status).toBe(401);
  });

  it.each([
    ['a public function', '[functions.a]\nverify_jwt = false\n', ['a']],
    ['a quoted name and a comment', '[functions."b-1"] # public\n verify_jwt=false # yes\n', ['b-1']],
    ['a checked function', '[functions.c]\nverify_jwt = true\n', []],
    ['the key of another section', '[functions.d]\n[api]\nverify_jwt = false\n', []],
    ['a section that is not a function', '[functions.a.b]\nverify_jwt = false\n', []],
  ])('reads %s from config.toml', (_, text, names) => {
    const file = join(mkdtempSync(join(tmpdir(), 'korvi-toml-')), 'config.toml');
    writeFileSync(file, text);
    expect([...publicFunctions(file)]).toEqual(names);
  });

  it('a failing handler is a 500 answer, and the server goes on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await newClient(be).functions.invoke('boom', { body: {} });
    expect((res.error as { context?: Response }).context?.status).toBe(500);
    log.mockRestore();
    expect((await newClient(be).functions.invoke('echo', { body: {} })).error).toBeNull();
  });
});
