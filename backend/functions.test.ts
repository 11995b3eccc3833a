// Server functions: handlers of a functions folder, called through supabase-js.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { unverifiedFunctions } from './functions.ts';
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
    expect(res.data).toEqual({ method: 'POST', path: '/functions/v1/echo', query: '', body: { action: 'ping' }, authorized: true, url: be.url, hasService: true, setting: 'réglage' });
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

  it('runs a function marked verify_jwt = false without token, and only that one', async () => {
    const open = await fetch(`${be.url}/functions/v1/open/oauth?code=c1`);
    expect(open.status).toBe(200);
    expect(await open.json()).toMatchObject({ method: 'GET', path: '/functions/v1/open/oauth', query: '?code=c1', authorized: false });
    expect((await fetch(`${be.url}/functions/v1/echo`)).status).toBe(401);
  });

  it.each([
    ['the section of a function', '[functions.a]\nverify_jwt = false', ['a']],
    ['comments and spaces', '  [ functions.a ]  # x\n  verify_jwt=false # pas de jeton', ['a']],
    ['true, or another key', '[functions.a]\nverify_jwt = true\n[functions.b]\nimport_map = "false"', []],
    ['a section that is not a function', '[api]\nverify_jwt = false\n[functions.a.b]\nverify_jwt = false', []],
  ])('reads verify_jwt from config.toml: %s', (_, toml, names) => {
    expect([...unverifiedFunctions(toml)]).toEqual(names);
  });

  it('answers local origins with the gateway\'s CORS headers, not the function\'s', async () => {
    const res = await fetch(`${be.url}/functions/v1/echo`, { method: 'POST', headers: { Authorization: `Bearer ${be.anonKey}`, Origin: 'http://127.0.0.1:5173' }, body: '{}' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('a failing handler is a 500 answer, and the server goes on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await newClient(be).functions.invoke('boom', { body: {} });
    expect((res.error as { context?: Response }).context?.status).toBe(500);
    log.mockRestore();
    expect((await newClient(be).functions.invoke('echo', { body: {} })).error).toBeNull();
  });
});
