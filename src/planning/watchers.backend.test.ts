// The watchers across a sign-in on a fresh device of the local backend: what the company already
// holds is never announced, what a colleague writes afterwards is, once; a sign-out takes the
// snapshots and the scheduled reminders away. The real cloud module, client, engine and schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, device, until, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { recordToasts } from '../app/app-testing.ts';
import { fakeNotifications } from '../platform/platform-testing.ts';
import { addNote } from '../folders/notes.ts';
import { createFolder } from '../folders/sites.ts';
import { bFree, bRefresh } from './busy.ts';
import { addResa } from './resa.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };
const KEYS = ['notesVu', 'confVu', 'resaVu', 'dupVu', 'matRappel', 'savWebVu'];

let be: LocalBackend;
let head: Device;
let builder: Device;
const others: Device[] = [];

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, builder] = await company(be, ['constructeur'], { delays: DELAYS });
}, 60_000);

afterAll(async () => {
  for (const d of [head, builder, ...others]) d?.stop();
  await be?.close();
});

const sent = (d: Device, what: string) => until(() => pendingCount(d.core) === 0 && !d.core.pushing, 10_000, what);

/** The same account signed in on a new phone: fresh storage, the whole company downloaded. */
async function newPhone(of: Device): Promise<{ d: Device; told: string[] }> {
  const d = await device(be, { delays: DELAYS });
  others.push(d);
  Object.assign(d.app.platform, { notifications: fakeNotifications({ local: true }) });
  const told = recordToasts(d.app);
  const c = d.cloud;
  await until(() => c.ui.screen === 'welcome', 5000, 'accueil');
  c.go('login');
  c.f('email', of.cloud.sync.email);
  c.f('pw', 'secret12');
  await c.login();
  await until(() => c.sync.pulled && !d.core.pulling, 10_000, 'première réception');
  return { d, told };
}

describe('watchers on a new phone', () => {
  it('announce nothing already there, then a colleague’s new note once; a sign-out takes the snapshots away', async () => {
    // what the company holds before: a builder's message, his pending date, a note shown to builders, two duplicate folders
    addNote(builder.app, '', 'cb', 'Les coulisses arrivent mardi');
    await bRefresh(builder.app, true);
    expect(addResa(builder.app, bFree(builder.app)[0], 'Martin')).toBe(true);
    await sent(builder, 'envoi du constructeur');
    for (const part of ['Hélène', 'HELENE']) createFolder(head.app, { part, city: 'St Malo', addr: '' }, 'En cours', () => undefined);
    addNote(head.app, '', 'note', 'Chantier fermé en août', true);
    await sent(head, 'envoi du chef');
    await until(() => head.app.state.notes.length === 2 && head.app.state.resa.length === 1, 10_000, 'le chef a tout');

    const { d, told } = await newPhone(head);
    expect(d.app.state.notes).toHaveLength(2);
    expect(d.app.state.resa).toHaveLength(1);
    d.app.draw();
    expect(told.filter((m) => /^(📝|📅|⚠️|✅|…)/.test(m))).toEqual([]);
    expect(JSON.parse(d.small.getItem('notesVu')!)).toHaveLength(2);
    expect(Object.keys(JSON.parse(d.small.getItem('dupVu')!))).toHaveLength(1);

    addNote(builder.app, '', 'cb', 'Livraison décalée à jeudi');
    await sent(builder, 'nouvelle note');
    await until(() => told.some((m) => m.startsWith('📝')), 10_000, 'avis de la note');
    d.app.draw();
    expect(told.filter((m) => m.startsWith('📝'))).toEqual(['📝 Membre 1 : Livraison décalée à jeudi']);

    // signing out leaves no snapshot and no reminder of the account on the phone
    const notices = d.app.platform.notifications as ReturnType<typeof fakeNotifications>;
    d.cloud.logout();
    await until(() => d.cloud.ui.screen === 'welcome', 10_000, 'déconnexion');
    for (const k of KEYS) expect(d.small.getItem(k)).toBeNull();
    expect(d.cloud.downloaded()).toBe(false);
    expect(notices.cancelled).toEqual(expect.arrayContaining([1700, 1813, 1899, 1901, 1999]));
  }, 60_000);

  it('a builder’s new phone: no notice for the company’s old note, one for a new one shown to builders', async () => {
    const { d, told } = await newPhone(builder);
    await until(() => d.app.state.notes.some((n) => n.pub === true), 10_000, 'note visible reçue');
    d.app.draw();
    expect(told.filter((m) => m.startsWith('📌'))).toEqual([]);
    addNote(head.app, '', 'note', 'Accès par la rue du Port', true);
    addNote(head.app, '', 'note', 'Note interne', false);
    await sent(head, 'notes du chef');
    await until(() => told.some((m) => m.startsWith('📌')), 10_000, 'avis de la note');
    await until(() => !d.core.pulling, 5_000, 'calme');
    d.app.draw();
    expect(told.filter((m) => m.startsWith('📌'))).toEqual(['📌 Accès par la rue du Port']);
  }, 60_000);
});
