// A builder and a company head on two devices of the local backend: the real cloud module,
// client, engine, schema and live channel. Reserve → validate → move → confirm materials →
// closure, each notice told once, and nothing the builder may not see reaching his device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { recordToasts } from '../app/app-testing.ts';
import { addDays, today } from '../core/format.ts';
import { addMo } from '../folders/mos.ts';
import { createFolder } from '../folders/sites.ts';
import { calendarChips } from './builder.ts';
import { bFree, bRefresh, busyOf } from '../planning/busy.ts';
import { addResa, resaDossier } from '../planning/resa.ts';
import { chDate } from '../planning/tasks.ts';
import { addFerme } from '../planning/closures.ts';
import { companyMatText, matSet } from '../planning/materials.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let builder: Device;
const told = new Map<Device, string[]>();

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, builder] = await company(be, ['constructeur'], { delays: DELAYS });
  for (const d of [head, builder]) told.set(d, recordToasts(d.app));
}, 60_000);

afterAll(async () => {
  for (const d of [head, builder]) d?.stop();
  await be?.close();
});

const sent = (d: Device, what: string) => until(() => pendingCount(d.core) === 0 && !d.core.pushing, 10_000, what);
const notices = (d: Device, start: string) => (told.get(d) ?? []).filter((m) => m.startsWith(start));

describe('a builder and the company head on two devices', () => {
  it('reserve, validate, move, confirm materials, close days', async () => {
    // the head creates the builder's project manager, links the account and the folder to it
    expect(addMo(head.app, { name: 'Maisons Océane', co: '', tel: '', mail: '' })).toBe(true);
    const mo = head.app.state.mos[0];
    await sent(head, 'maître d’œuvre envoyé');
    await head.cloud.setMo(builder.cloud.sync.uid, mo.id);
    await until(() => builder.cloud.sync.mo === mo.id && builder.app.state.mos.length === 1, 10_000, 'association reçue');

    // the builder reserves a free day in a little over two weeks: close enough to confirm the
    // materials, far enough for the confirmation not to be required yet
    await bRefresh(builder.app, true);
    const day = bFree(builder.app).find((d) => d >= addDays(today(), 15))!;
    expect(day <= addDays(today(), 18)).toBe(true);
    expect(addResa(builder.app, day, 'Martin')).toBe(true);
    await sent(builder, 'réservation envoyée');

    // the head sees it live, with its author and his project manager
    await until(() => head.app.state.resa.length === 1, 10_000, 'réservation reçue');
    const r = head.app.state.resa[0];
    expect(r).toMatchObject({ date: day, client: 'Martin', st: 'attente', mo: mo.id, _by: builder.cloud.sync.uid });
    await until(() => notices(head, '📅').length === 1, 5_000, 'avis de nouvelle date');
    expect(notices(head, '📅')[0]).toMatch(/^📅 Membre 1 · Maisons Océane a réservé le .+ \(Martin\)\.$/);

    // validated with a folder: the builder sees the folder and his date in his colour
    const site = createFolder(head.app, { part: 'Martin', city: 'Dinan', addr: '' }, 'En cours', () => undefined)!;
    await resaDossier(head.app, r.id, site.id);
    expect(head.app.state.sites[0]).toMatchObject({ st: 'À venir', moId: mo.id });
    await sent(head, 'validation envoyée');
    await until(() => builder.app.state.resa[0]?.st === 'validee' && builder.app.state.tasks.length === 1, 10_000, 'validation reçue');
    await until(() => notices(builder, '✅ Ta date').length === 1, 5_000, 'avis de validation');
    expect(builder.app.state.sites.map((s) => s.name)).toEqual(['Martin - DINAN']);
    // a validated date whose folder is planned shows as the folder's date, in his colour
    expect(calendarChips(builder.app, day)).toEqual([{ color: mo.color, text: 'Martin' }]);

    // the head moves the folder's date: the reservation follows, the builder is told
    const moved = bFree(builder.app).find((d) => d > day && d <= addDays(today(), 21))!;
    chDate(head.app, head.app.state.tasks[0].id, moved);
    expect(head.app.state.resa[0].date).toBe(moved);
    await sent(head, 'déplacement envoyé');
    await until(() => builder.app.state.resa[0]?.date === moved, 10_000, 'déplacement reçu');
    await until(() => notices(builder, '📅 Ta date').length === 1, 5_000, 'avis de déplacement');

    // the builder confirms the materials; the head's folder page shows who and when
    matSet(builder.app, builder.app.state.sites[0].id, true);
    await sent(builder, 'confirmation envoyée');
    await until(() => head.app.state.conf.length === 1, 10_000, 'confirmation reçue');
    expect(companyMatText(head.app, head.app.state.sites[0])).toMatch(/^✅ Coulisses et sous-faces confirmées par Membre 1 le /);

    // a closure period blocks those days for the builder, and never reaches his device
    const from = addDays(moved, 7);
    const to = addDays(moved, 9);
    expect(addFerme(head.app, from, to, 'congés')).toMatchObject({ ok: true, added: 3 });
    await sent(head, 'fermeture envoyée');
    await until(() => builder.engine !== null && !builder.core.pulling, 5_000, 'calme');
    await bRefresh(builder.app, true);
    for (const d of [from, addDays(from, 1), to]) expect(busyOf(builder.app).days?.has(d)).toBe(true);
    expect(bFree(builder.app).filter((d) => d >= from && d <= to)).toEqual([]);
    await builder.engine.pull();
    expect(builder.app.state.resa.map((x) => x.id)).toEqual([r.id]);

    // every notice once, none of one's own changes
    builder.app.draw();
    head.app.draw();
    expect(notices(builder, '✅ Ta date')).toHaveLength(1);
    expect(notices(builder, '📅 Ta date')).toHaveLength(1);
    expect(notices(head, '📅')).toHaveLength(1);
    expect(notices(head, '✏️').concat(notices(head, '🗑'), notices(builder, '❌'))).toEqual([]);
  }, 60_000);
});
