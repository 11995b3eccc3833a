// Costs and budgets through the local backend, role by role: the company head and a site manager
// set them and correct them on their phones and receive each other's changes live; a worker and a
// builder never receive a cost row, a budget row nor a cost history line, read or live, and cannot
// write one. The real cloud module, client, engine, schema, row-level security and live channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { eur } from '../core/format.ts';
import { addCost, correctCost, costForm, delCost, setBudget } from './costs.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };
const ROLES = ['admin', 'conducteur', 'ouvrier', 'constructeur'] as const;
type Role = (typeof ROLES)[number];
const TABLES = ['costs', 'budgets', 'log'];

interface Heard {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

let be: LocalBackend;
const phone = {} as Record<Role, Device>;
const heard = {} as Record<Role, Heard[]>;
const channels: [SupabaseClient, RealtimeChannel][] = [];
let costIds: string[] = [];

/** Every change of the cost tables and the history the role's own client is told of, as any client could ask. */
async function listen(role: Role): Promise<void> {
  const client = phone[role].cloud.client;
  const events: Heard[] = (heard[role] = []);
  let ch = client.channel(`ecoute-${role}`);
  for (const table of TABLES) ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: Heard) => events.push(p));
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined)),
  );
  channels.push([client, ch]);
}

const sent = (d: Device, what: string) => until(() => pendingCount(d.core) === 0 && !d.core.pushing, 10_000, what);
const costLines = (d: Device) => d.app.state.log.filter((l) => String(l.label).startsWith('Dépense'));

/** The add card filled in and "Ajouter la dépense" pressed; the new expense's id. */
function typeCost(d: Device, label: string, amount: string): string {
  Object.assign(costForm(d.app, 's1'), { label, amount });
  const cost = addCost(d.app, 's1');
  if (!cost) throw new Error('dépense refusée');
  return cost.id;
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  const devices = await company(be, ['conducteur', 'ouvrier', 'constructeur'], { delays: DELAYS });
  ROLES.forEach((r, i) => (phone[r] = devices[i]));
  const { admin, conducteur, constructeur } = phone;
  const co = admin.cloud.sync.company;
  const ok = async (p: PromiseLike<{ error: unknown }>) => {
    const r = await p;
    if (r.error) throw r.error;
  };
  await ok(admin.cloud.client.rpc('set_member_mo', { p_user: constructeur.cloud.sync.uid, p_mo: 'mo1' }));
  admin.app.state.mos.push({ id: 'mo1', name: 'Maisons Bleues' });
  admin.app.state.sites.push({ id: 's1', name: 'Rault - DINAN', st: 'En cours', moId: 'mo1' });
  admin.app.save();
  await sent(admin, 'dossier envoyé');
  await ok(admin.cloud.client.from('site_members').insert({ company_id: co, site_id: 's1', user_id: conducteur.cloud.sync.uid }));
  for (const r of ROLES) await phone[r].cloud.recheck();
  for (const r of ROLES) await phone[r].engine.pull();
  for (const r of ROLES) await listen(r);

  // the head sets a budget and two expenses…
  setBudget(admin.app, 's1', '12\u202f000');
  costIds = [typeCost(admin, 'Béton', '600'), typeCost(admin, 'Visserie', '40,5')];
  await sent(admin, 'coûts envoyés');
  // …which reach the site manager live; he corrects one, deletes the other and raises the budget…
  await until(() => conducteur.app.state.costs.length === 2 && conducteur.app.state.sites[0]?.budget === 12000, 10_000, 'coûts reçus en direct');
  expect(correctCost(conducteur.app, costIds[0], 'Béton armé', '650')).toBe(true);
  delCost(conducteur.app, costIds[1]);
  setBudget(conducteur.app, 's1', '15000');
  await sent(conducteur, 'corrections envoyées');
  // …which reach the head live
  await until(
    () => admin.app.state.costs.length === 1 && admin.app.state.costs[0].amount === 650 && admin.app.state.sites[0].budget === 15000,
    10_000,
    'corrections reçues en direct',
  );
  // what every role's client was told has had time to arrive
  await until(() => heard.conducteur.some((e) => e.table === 'budgets' && e.new.data && (e.new.data as { amount?: number }).amount === 15000), 10_000, 'écoute');
  await be.idle();
  await new Promise((r) => setTimeout(r, 300));
  for (const r of ROLES) await phone[r].engine.pull();
}, 90_000);

afterAll(async () => {
  for (const [client, ch] of channels) await client.removeChannel(ch);
  for (const r of ROLES) phone[r]?.stop();
  await be?.close();
});

describe('costs and budgets, role by role, through the backend', () => {
  it.each([
    { role: 'admin' as const, costs: true },
    { role: 'conducteur' as const, costs: true },
    { role: 'ouvrier' as const, costs: false },
    { role: 'constructeur' as const, costs: false },
  ])('$role receives costs: $costs', async ({ role, costs }) => {
    const d = phone[role];
    const client = d.cloud.client;
    // the phone's state after a download
    expect(d.app.state.costs.map((c) => [c.label, c.amount])).toEqual(costs ? [['Béton armé', 650]] : []);
    expect(d.app.state.sites.find((s) => s.id === 's1')?.budget).toBe(costs ? 15000 : undefined);
    expect(costLines(d).map((l) => String(l.label)).sort()).toEqual(
      costs ? [`Dépense : Béton (${eur(600)})`, `Dépense : Visserie (${eur(40.5)})`, `Dépense modifiée : Béton (${eur(600)}) → Béton armé (${eur(650)})`, 'Dépense supprimée : Visserie'].sort() : [],
    );
    // what the role's client may read of the tables
    const rows = async (table: string) => (await client.from(table).select('id, data')).data ?? [];
    expect((await rows('costs')).length).toBe(costs ? 1 : 0);
    expect((await rows('budgets')).length).toBe(costs ? 1 : 0);
    const lines = (await rows('log')).filter((r) => (r.data as { cost?: boolean }).cost === true);
    expect(lines.length).toBe(costs ? 4 : 0);
    // what it was told live: inserts, updates and deletions of costs and budgets, and the cost lines
    const told = heard[role];
    const of = (table: string) => told.filter((e) => e.table === table).map((e) => e.eventType);
    if (costs) {
      expect(of('costs')).toEqual(expect.arrayContaining(['INSERT', 'UPDATE', 'DELETE']));
      expect(of('budgets')).toEqual(expect.arrayContaining(['INSERT', 'UPDATE']));
    } else {
      expect(of('costs')).toEqual([]);
      expect(of('budgets')).toEqual([]);
    }
    expect(told.filter((e) => e.table === 'log' && (e.new?.data as { cost?: boolean } | undefined)?.cost === true).length > 0).toBe(costs);
  });

  it.each([
    { role: 'ouvrier' as const },
    { role: 'constructeur' as const },
  ])('$role cannot write a cost or a budget, nor change one', async ({ role }) => {
    const client = phone[role].cloud.client;
    const co = phone[role].cloud.sync.company;
    const insert = await client.from('costs').insert({ company_id: co, id: `k-${role}`, site_id: 's1', data: { label: 'Pirate', amount: 1 } }).select();
    expect(insert.error?.code).toBe('42501');
    const budget = await client.from('budgets').upsert({ company_id: co, id: 's1', data: { amount: 1 } }).select();
    expect(budget.error?.code).toBe('42501');
    const change = await client.from('costs').update({ data: { label: 'Pirate', amount: 1 } }).eq('id', costIds[0]).select();
    expect(change.data ?? []).toEqual([]);
    const gone = await client.from('costs').delete().eq('id', costIds[0]).select();
    expect(gone.data ?? []).toEqual([]);
    const kept = await phone.admin.cloud.client.from('costs').select('data').eq('id', costIds[0]);
    expect(kept.data?.[0]?.data).toMatchObject({ label: 'Béton armé', amount: 650 });
  });
});
