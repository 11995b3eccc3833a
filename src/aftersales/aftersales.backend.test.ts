// Requests booked on the public site, through the local backend: the booking function's rows are
// written here with the service role as it would write them. The head's and a site manager's
// phones are told once and hold every field as the site wrote it, an edit on a phone keeps what
// the site wrote, and the slots and the booking switch reach the backend. (How hostile fields
// show on a screen is tested with the card and in the browser.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { newClient, ok } from '../../backend/testing.ts';
import { company, until, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { addDays, shortDay, today } from '../core/format.ts';
import { scSet, swSet } from './booking.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };
const HOSTILE = '<img src=x onerror="window.pwned=1"><b>gras</b>';

let be: LocalBackend;
let head: Device;
let lead: Device;
let service: SupabaseClient;
const told = new Map<Device, string[]>();

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, lead] = await company(be, ['conducteur'], { delays: DELAYS });
  // the booking function writes with the service role
  service = newClient({ url: be.url, anonKey: be.serviceKey });
  for (const d of [head, lead]) {
    const list: string[] = [];
    told.set(d, list);
    const toast = d.app.toast;
    d.app.toast = (m) => {
      list.push(m);
      toast(m);
    };
    // the first drawing of each phone takes the watcher's snapshot
    d.app.draw();
  }
}, 60_000);

afterAll(async () => {
  for (const d of [head, lead]) d?.stop();
  await be?.close();
});

const sent = (d: Device, what: string) => until(() => pendingCount(d.core) === 0 && !d.core.pushing, 10_000, what);
const announced = (d: Device, start: string) => told.get(d)!.filter((m) => m.startsWith(start));
const companyId = () => head.cloud.sync.company;
/** The request's data as the backend holds it. */
async function stored(id: string): Promise<Record<string, unknown>> {
  const row = await ok(service.from('sav').select('data').eq('company_id', companyId()).eq('id', id).single());
  return (row as { data: Record<string, unknown> }).data;
}

async function received(d: Device, ok: () => boolean, what: string): Promise<void> {
  await d.engine.pull();
  await until(ok, 10_000, what);
  d.app.draw();
  d.app.draw();
}

const day = addDays(today(), 10);

describe('a booking from the public site on the leads’ phones', () => {
  it('is announced once on each lead’s phone, its fields as the site wrote them', async () => {
    const data = {
      title: `${HOSTILE} - DINAN`,
      st: 'Ouverte',
      t: Date.now(),
      rdv: day,
      h: '10:00',
      client: HOSTILE,
      adresse: `${HOSTILE} 22100 Dinan`,
      mail: `${HOSTILE}@x.fr`,
      desc: `${HOSTILE}\nsuite`,
      moTxt: HOSTILE,
      prod: HOSTILE,
      liv: '2025-11-02',
      tels: [{ n: '06 12 34 56 78', nom: HOSTILE }],
      web: { mail: `${HOSTILE}@x.fr`, at: new Date().toISOString() },
    };
    await ok(service.from('sav').insert({ company_id: companyId(), id: 'web1', site_id: null, data }));
    for (const d of [head, lead]) await received(d, () => d.app.state.sav.some((r) => r.id === 'web1'), 'réservation reçue');
    await received(head, () => true, 'rien de neuf');
    for (const d of [head, lead]) {
      expect(announced(d, '🌐')).toEqual([`🌐 Nouveau rendez-vous SAV en ligne : ${HOSTILE} - DINAN · ${shortDay(day)} · 10h`]);
    }

    // the records hold what the site wrote, untouched
    for (const d of [head, lead]) expect(d.app.state.sav.find((r) => r.id === 'web1')).toMatchObject({ site: '', ...data });
  }, 30_000);

  it('a cancellation on the site survives an edit made on an older copy, and is announced once', async () => {
    const data = await stored('web1');
    const web = { ...(data.web as object), annule: true, rdvAnnule: `${day} 10:00` };
    delete data.rdv;
    delete data.h;
    await ok(service.from('sav').update({ data: { ...data, web } }).eq('company_id', companyId()).eq('id', 'web1'));
    // the head completes the request on his phone, which has not heard of the cancellation yet
    const r = head.app.state.sav.find((x) => x.id === 'web1')!;
    expect(r.web).not.toHaveProperty('annule');
    r.ref = 'F-2026-118';
    head.app.save();
    await sent(head, 'modification envoyée');
    expect(await stored('web1')).toMatchObject({ ref: 'F-2026-118', web: { annule: true, rdvAnnule: `${day} 10:00` } });

    for (const d of [head, lead]) await received(d, () => (d.app.state.sav.find((x) => x.id === 'web1')?.web as { annule?: boolean } | undefined)?.annule === true, 'annulation reçue');
    await received(head, () => true, 'rien de neuf');
    for (const d of [head, lead]) expect(announced(d, '❌')).toEqual([`❌ ${HOSTILE} - DINAN a annulé son rendez-vous SAV.`]);
    expect(head.app.state.sav.find((x) => x.id === 'web1')).toMatchObject({ ref: 'F-2026-118' });
    expect(announced(head, '🌐')).toHaveLength(1);
  }, 30_000);

  it('the slots opened on a phone and the booking switch reach the backend; only the head opens booking', async () => {
    scSet(head.app, day, ['15:30', '09:30']);
    await sent(head, 'créneaux envoyés');
    const slot = await ok(service.from('sav_slots').select('id, site_id, data').eq('company_id', companyId()));
    expect(slot).toEqual([{ id: `sl_${day}`, site_id: null, data: { date: day, h: ['10:00', '15:30'] } }]);

    await received(lead, () => lead.app.state.savslots.length === 1, 'créneaux reçus');
    scSet(lead.app, day, []);
    await sent(lead, 'créneaux fermés');
    expect(await ok(service.from('sav_slots').select('id').eq('company_id', companyId()))).toEqual([]);

    await swSet(lead.app, true);
    await swSet(head.app, true);
    const info = await ok(service.from('companies').select('info').eq('id', companyId()).single());
    expect((info as { info: { site?: unknown } }).info.site).toEqual({ on: true });
    expect(told.get(head)).toContain('🟢 Prise de rendez-vous ouverte sur le site.');
    expect(told.get(lead)).not.toContain('🟢 Prise de rendez-vous ouverte sur le site.');
  }, 30_000);
});
