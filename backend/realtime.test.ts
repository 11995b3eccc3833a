// Live changes through the real supabase-js realtime client (ws transport in Node).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));
let be: LocalBackend;
let a1: SupabaseClient;
let a2: SupabaseClient;
let b: SupabaseClient;
let coA: string;
let coB: string;

interface Event {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** Subscribes like the app: one channel, every change of the listed tables. */
async function listen(client: SupabaseClient, topic: string, tables: string[], filter?: string) {
  const events: Event[] = [];
  let ch: RealtimeChannel = client.channel(topic);
  for (const table of tables)
    ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as never, (p: Event) => events.push(p));
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { events, ch };
}

/** Lets every announced change reach the sockets. */
async function settle() {
  await be.idle();
  await new Promise((r) => setTimeout(r, 80));
  await be.idle();
}

beforeAll(async () => {
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE] });
  const co = await be.db.query<{ id: string }>(`insert into public.companies (name) values ('A'), ('B') returning id`);
  [coA, coB] = co.rows.map((r) => r.id);
  ({ client: a1 } = await signedInClient(be, 'a1@rt.fr'));
  ({ client: a2 } = await signedInClient(be, 'a2@rt.fr'));
  ({ client: b } = await signedInClient(be, 'b@rt.fr'));
  await a1.rpc('join_test', { p_company: coA });
  await a2.rpc('join_test', { p_company: coA });
  await b.rpc('join_test', { p_company: coB });
});
afterAll(async () => {
  for (const c of [a1, a2, b]) await c?.removeAllChannels();
  await be?.close();
});

describe('postgres changes', () => {
  it("a subscriber of company A receives A's inserts, updates and deletes, never B's", async () => {
    const onA = await listen(a2, `sc-${coA}`, ['sites', 'notes', 'memberships']);
    const onB = await listen(b, `sc-${coB}`, ['sites', 'notes', 'memberships']);

    await a1.from('sites').insert({ company_id: coA, id: 'x1', data: { name: 'Chez A' } });
    await b.from('sites').insert({ company_id: coB, id: 'x1', data: { name: 'Chez B' } });
    // A change is read again as each subscriber when it is delivered: the waits let each one be
    // delivered before the next change of the same row (a row deleted by then is announced by its delete only).
    await settle();
    await a1.from('sites').update({ data: { name: 'Chez A bis' } }).eq('id', 'x1');
    await b.from('notes').insert({ company_id: coB, id: 'n1', data: {} });
    await settle();
    await b.from('notes').delete().eq('id', 'n1');
    await a1.from('notes').insert({ company_id: coA, id: 'n1', data: {} });
    await settle();
    await a1.from('notes').delete().eq('id', 'n1');
    await settle();

    expect(onA.events.map((e) => `${e.table} ${e.eventType}`)).toEqual(['sites INSERT', 'sites UPDATE', 'notes INSERT', 'notes DELETE']);
    expect(onA.events[0].new).toMatchObject({ company_id: coA, id: 'x1', data: { name: 'Chez A' } });
    expect(onA.events[3].old).toMatchObject({ company_id: coA, id: 'n1' });
    expect(onB.events.map((e) => `${e.table} ${e.eventType}`)).toEqual(['sites INSERT', 'notes INSERT', 'notes DELETE']);
    expect(JSON.stringify(onB.events)).not.toContain('Chez A');
    expect(JSON.stringify(onB.events)).not.toContain(coA);
    await a2.removeChannel(onA.ch);
    await b.removeChannel(onB.ch);
  });

  it('honours the event kind and a filter of the binding', async () => {
    const inserts: Event[] = [];
    const ch = a2
      .channel('kinds')
      .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'sites', filter: 'id=eq.f2' } as never, (p: Event) => inserts.push(p));
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await a1.from('sites').insert([{ company_id: coA, id: 'f1' }, { company_id: coA, id: 'f2' }]);
    await a1.from('sites').update({ n: 1 }).eq('id', 'f2');
    await settle();
    expect(inserts.map((e) => e.new.id)).toEqual(['f2']);
    await a2.removeChannel(ch);
  });

  it('stops delivering after leaving the channel', async () => {
    const { events, ch } = await listen(a2, 'leave', ['sites']);
    await a2.removeChannel(ch);
    await a1.from('sites').insert({ company_id: coA, id: 'after-leave' });
    await settle();
    expect(events).toEqual([]);
  });
});

describe('protocol', () => {
  it('answers heartbeats, refuses a bad token at join and a foreign key at connection', async () => {
    const { port } = new URL(be.url);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${be.anonKey}&vsn=1.0.0`);
    const got: { event: string; ref: string; payload: { status: string; response: Record<string, unknown> } }[] = [];
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
    ws.send(JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: { config: { postgres_changes: [] }, access_token: 'forged' }, ref: '2', join_ref: '2' }));
    ws.send('not json');
    ws.send(JSON.stringify({ topic: 'realtime:y', event: 'phx_join', payload: { config: { postgres_changes: [{ event: 'DROP', schema: 'public' }] } }, ref: '3', join_ref: '3' }));
    await new Promise((r) => setTimeout(r, 150));
    expect(got.find((m) => m.ref === '1')?.payload.status).toBe('ok');
    expect(got.find((m) => m.ref === '2')?.payload).toMatchObject({ status: 'error', response: { reason: 'Invalid JWT' } });
    expect(got.find((m) => m.ref === '3')?.payload.status).toBe('error');
    ws.close();

    const refused = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=forged&vsn=1.0.0`);
    const code = await new Promise<number>((resolve) => refused.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0)).on('error', () => resolve(-1)));
    expect(code).toBe(403);
  });
});
