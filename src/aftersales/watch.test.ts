// @vitest-environment happy-dom
// The watcher of public bookings, through the real drawing, on a phone (local notifications).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { forgetSavWatch } from './watch.ts';

let t: TestApp;
const toasts = () => t.app.toasts.map((x) => x.text);
/** The system notifications scheduled, once the notification service has answered. */
const notices = async () => {
  await new Promise((r) => setTimeout(r, 0));
  return t.notices.scheduled.map((n) => `${n.title} | ${n.body}`);
};
const booking = (id: string, fields: Partial<AfterSalesRequest> = {}): AfterSalesRequest => ({ id, site: '', title: `Client ${id} - DINAN`, t: 1, web: {}, ...fields });

/** Requests whose report the watcher asked for (the reports themselves are tested with their writer). */
let asked: string[] = [];

async function phone(sav: AfterSalesRequest[], cloud: Cloud | null = fakeCloud('admin'), savWebVu?: unknown) {
  asked = [];
  const prepare = (app: TestApp['app']) => void (app.hooks.sav.report = (_, id) => void asked.push(id));
  t = await testApp({ cloud, native: true, stored: { sites: [], sav }, prepare });
  if (savWebVu !== undefined) {
    // as after a restart: what was stored is read again
    t.app.platform.small.setItem('savWebVu', JSON.stringify(savWebVu));
    forgetSavWatch(t.app);
    t.app.draw();
  }
  return t;
}

/** A download replaces the records, then the screen is drawn. */
function arrive(...list: AfterSalesRequest[]): void {
  const ids = new Set(list.map((r) => r.id));
  t.app.state.sav = [...t.app.state.sav.filter((r) => !ids.has(r.id)), ...list];
  t.app.draw();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 12, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('online bookings announced to the leads', () => {
  it('the first drawing on a device stores the snapshot silently; a later booking is announced once', async () => {
    await phone([booking('old', { rdv: '2026-03-20', h: '10:00' })]);
    expect(toasts()).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('savWebVu')!)).toEqual({ old: '2026-03-20|10:00' });

    arrive(booking('new', { rdv: '2026-03-24', h: '14:00' }), booking('far'));
    t.app.draw();
    t.app.draw();
    expect(await notices()).toEqual([
      'Nouveau RDV SAV | 🌐 Nouveau rendez-vous SAV en ligne : Client new - DINAN · mar. 24 mars · 14h',
      'Nouveau RDV SAV | 🌐 Nouveau rendez-vous SAV en ligne : Client far - DINAN (hors zone : à rappeler)',
    ]);
    expect(toasts()).toHaveLength(2);

    // moved: nothing; cancelled: announced once
    arrive(booking('new', { rdv: '2026-03-25', h: '10:00' }));
    arrive(booking('old', { web: { annule: true, rdvAnnule: '2026-03-20 10:00' } }));
    t.app.draw();
    expect((await notices()).slice(2)).toEqual(['RDV SAV annulé | ❌ Client old - DINAN a annulé son rendez-vous SAV.']);
    expect(JSON.parse(t.app.platform.small.getItem('savWebVu')!)).toEqual({ old: 'annule', new: '2026-03-25|10:00', far: '|' });
    // a booking that arrives already cancelled is not announced
    arrive(booking('gone', { web: { annule: true } }));
    expect(await notices()).toHaveLength(3);
  });

  it('keeps what it saw across restarts: a new device of the same lead is not told twice', async () => {
    await phone([booking('a'), booking('b', { web: { annule: true } })], fakeCloud('admin'), { a: '|', b: '|' });
    expect(await notices()).toEqual(['RDV SAV annulé | ❌ Client b - DINAN a annulé son rendez-vous SAV.']);
    // an unreadable snapshot counts as none: stored again, nothing announced
    await phone([booking('a')], fakeCloud('admin'), ['a']);
    expect(await notices()).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('savWebVu')!)).toEqual({ a: '|' });
  });

  it('formats only days and times that read, and shows hostile titles as text', async () => {
    await phone([]);
    const title = '<img src=x onerror="window.pwned=1"> - DOL';
    arrive(booking('x', { title, rdv: '2026-02-30', h: '10:00' }), booking('y', { rdv: '2026-03-24', h: '99:99' }));
    expect(await notices()).toEqual([
      `Nouveau RDV SAV | 🌐 Nouveau rendez-vous SAV en ligne : ${title}`,
      'Nouveau RDV SAV | 🌐 Nouveau rendez-vous SAV en ligne : Client y - DINAN · mar. 24 mars',
    ]);
    expect(document.querySelector('#toasts img')).toBeNull();
    expect(document.querySelector('#toasts')?.textContent).toContain(title);
  });

  it('watches only with an account, a role and the right `plan`', async () => {
    for (const cloud of [null, fakeCloud(null), fakeCloud('ouvrier', [] as Right[])]) {
      await phone([], cloud);
      arrive(booking('n', { rdv: '2026-03-24' }));
      t.app.draw();
      expect(await notices()).toEqual([]);
      expect(t.app.platform.small.getItem('savWebVu')).toBeNull();
    }
  });

  it("asks once for the report of each booking neither cancelled nor reported, after the drawing", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await phone([booking('a'), booking('b', { pv: 1 }), booking('c', { web: { annule: true } })]);
    t.app.draw();
    expect(asked).toEqual([]);
    vi.runAllTimers();
    t.app.draw();
    arrive(booking('d'));
    vi.runAllTimers();
    expect(asked).toEqual(['a', 'd']);
  });
});
