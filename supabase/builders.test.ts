// Builders' reservations and material confirmations through the real client on the local backend:
// what the rows must hold, who they belong to, and that a builder never learns of a closure day
// or of another builder's date, neither by reading, nor live, nor through the fingerprint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../backend/server.ts';
import { testBackend } from '../backend/testdb.ts';
import { joinedClient, ok, signedInClient } from '../backend/testing.ts';

let be: LocalBackend;
let head: SupabaseClient;
let builder: SupabaseClient;
let other: SupabaseClient;
let company = '';
let builderId = '';

beforeAll(async () => {
  be = await testBackend({ quiet: true });
  ({ client: head } = await signedInClient(be, 'chef@resa.fr'));
  company = String(await ok(head.rpc('create_company', { p_name: 'Menuiserie Resa' })));
  ({ client: builder, userId: builderId } = await joinedClient(be, head, 'bati@resa.fr', 'constructeur'));
  const second = await joinedClient(be, head, 'autre@resa.fr', 'constructeur');
  other = second.client;
  await ok(head.rpc('set_member_mo', { p_user: builderId, p_mo: 'mo1' }));
  await ok(head.rpc('set_member_mo', { p_user: second.userId, p_mo: 'mo2' }));
  await ok(head.from('mos').insert({ company_id: company, id: 'mo1', data: { name: 'Maisons Océane' } }));
  await ok(head.from('sites').insert({ company_id: company, id: 's1', data: { name: 'Rault - DINAN', moId: 'mo1' } }));
}, 60_000);

afterAll(async () => {
  for (const c of [head, builder, other]) await c?.removeAllChannels();
  await be?.close();
});

const reserve = (c: SupabaseClient, id: string, data: Record<string, unknown>) =>
  c.from('resa').insert({ company_id: company, id, data: { st: 'attente', ...data } });

async function row(table: string, id: string) {
  const r = await be.db.query<{ data: Record<string, unknown>; author_id: string; created_by: string }>(
    `select data, author_id, created_by from public.${table} where company_id = $1 and id = $2`, [company, id]);
  return r.rows[0];
}

describe("a builder's reservation", () => {
  it.each([
    ['30 February', { date: '2026-02-30' }],
    ['a day in words', { date: 'demain' }],
    ['a day with a time', { date: '2026-07-01T10:00' }],
    ['no day', {}],
    ['a number for a day', { date: 20260701 }],
    ['a client name of 121 characters', { date: '2026-07-01', client: 'x'.repeat(121) }],
    ['a label of 121 characters', { date: '2026-07-01', label: 'x'.repeat(121) }],
    ['a client that is not a text', { date: '2026-07-01', client: { name: 'Martin' } }],
  ])('is refused with %s', async (_, data) => {
    const r = await reserve(builder, 'r-bad', data);
    expect(r.error?.code).toBe('42501');
  });

  it('carries his own project manager, whatever his phone sends; a day edited to a bad one is refused', async () => {
    await ok(reserve(builder, 'r-mo', { date: '2026-07-01', client: 'é'.repeat(120), mo: 'mo2' }));
    expect((await row('resa', 'r-mo')).data).toMatchObject({ mo: 'mo1', client: 'é'.repeat(120) });
    await ok(builder.from('resa').update({ data: { st: 'attente', date: '2026-07-02', mo: 'forged' } }).eq('id', 'r-mo'));
    expect((await row('resa', 'r-mo')).data).toMatchObject({ date: '2026-07-02', mo: 'mo1' });
    const bad = await builder.from('resa').update({ data: { st: 'attente', date: '2026-07-32' } }).eq('id', 'r-mo');
    expect(bad.error?.code).toBe('42501');
    // the head writes whatever project manager he links the date to
    await ok(head.from('resa').update({ site_id: 's1', data: { st: 'validee', date: '2026-07-02', mo: 'mo1', site: 's1' } }).eq('id', 'r-mo'));
    // validating is not writing it: the builder stays its author
    expect(await row('resa', 'r-mo')).toMatchObject({ author_id: builderId, created_by: builderId });
  });

  it('the staff write closure days with any label', async () => {
    await ok(head.from('resa').insert({ company_id: company, id: 'f-long', data: { kind: 'ferme', st: 'ferme', date: '2026-08-03', label: 'x'.repeat(200) } }));
  });
});

describe('material confirmations', () => {
  it.each([
    ['named after another folder', 'mat_s2', 's1', { kind: 'materiel' }, '23514'],
    ['without folder', 'mat_s1', null, { kind: 'materiel' }, '42501'],
    ['of another kind', 'mat_s1', 's1', { kind: 'autre' }, '23514'],
    ['named "mat_" and its folder, kind "materiel"', 'mat_s1', 's1', { kind: 'materiel', t: 1 }, null],
  ])('a confirmation %s', async (_, id, site, data, code) => {
    const r = await builder.from('confirms').insert({ company_id: company, id, site_id: site, data });
    expect(r.error?.code ?? null).toBe(code);
  });
});

interface Change {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

async function listen(c: SupabaseClient): Promise<{ events: Change[]; ch: RealtimeChannel }> {
  const events: Change[] = [];
  let ch = c.channel(`sc-${company}`);
  for (const table of ['resa', 'confirms', 'tasks'])
    ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: Change) => events.push(p));
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined)),
  );
  return { events, ch };
}

async function settle() {
  await be.idle();
  await new Promise((r) => setTimeout(r, 80));
  await be.idle();
}

const fingerprint = async (c: SupabaseClient) => String(await ok(c.rpc('sync_state')));
const ids = async (c: SupabaseClient) => ((await ok(c.from('resa').select('id').order('id'))) as { id: string }[]).map((r) => r.id);

describe('what reaches a builder', () => {
  it('his own dates only: never a closure day or another builder’s date, read, live or in the fingerprint', async () => {
    const live = await listen(builder);
    const before = await fingerprint(builder);
    await ok(head.from('resa').insert({ company_id: company, id: 'f-aug', data: { kind: 'ferme', st: 'ferme', date: '2026-08-10', label: 'congés', grp: 'g1' } }));
    await ok(reserve(other, 'r-other', { date: '2026-07-06', client: 'Durand' }));
    await settle();
    await ok(head.from('resa').update({ data: { kind: 'ferme', st: 'ferme', date: '2026-08-11', label: 'congés', grp: 'g1' } }).eq('id', 'f-aug'));
    await ok(other.from('resa').delete().eq('id', 'r-other'));
    await settle();
    expect(live.events).toEqual([]);
    expect(await fingerprint(builder)).toBe(before);

    await ok(reserve(builder, 'r-own', { date: '2026-07-07', client: 'Martin' }));
    await settle();
    await ok(head.from('resa').update({ site_id: 's1', data: { st: 'validee', date: '2026-07-07', client: 'Martin', site: 's1', mo: 'mo1' } }).eq('id', 'r-own'));
    await settle();
    expect(live.events.map((e) => `${e.table} ${e.eventType} ${String(e.new.id)}`)).toEqual(['resa INSERT r-own', 'resa UPDATE r-own']);
    expect(await fingerprint(builder)).not.toBe(before);
    expect(await ids(builder)).toEqual(['r-mo', 'r-own']);
    expect(await ids(head)).toEqual(expect.arrayContaining(['f-aug', 'f-long', 'r-mo', 'r-own']));
    // the days reach him only as taken days
    const busy = (await ok(builder.rpc('busy_dates', { p_from: '2026-07-01', p_to: '2026-08-31' }))) as string[];
    expect(busy).toEqual(['2026-07-02', '2026-07-07', '2026-08-03', '2026-08-11']);
    await builder.removeChannel(live.ch);
  });
});
