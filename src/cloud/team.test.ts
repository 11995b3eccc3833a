// The team on the local backend: the real client, schema and row-level security, the real engine.
// The head invites, approves, changes roles, assigns and blocks sites; members' phones follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, device, signUp, until, type Device } from './sync-testing.ts';
import { pendingCount } from './upload.ts';

const DELAYS = { change: 40, live: 80, refusal: 40, again: 40, badge: 5, pullAgain: 40, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let cond: Device;
let build: Device;
let worker: Device | null = null;
const extra: Device[] = [];
const toasts = new Map<Device, string[]>();

function watch(d: Device): string[] {
  const seen: string[] = [];
  d.app.toast = (m) => void seen.push(m);
  // deletions are confirmed at once
  d.app.modal = (_, action) => action();
  toasts.set(d, seen);
  return seen;
}

const settled = (...ds: Device[]) =>
  until(() => ds.every((d) => !d.core.pushing && !d.core.pulling && !d.core.pullTimer && !d.core.pushTimer && pendingCount(d.core) === 0), 8000, 'calme');

/** A download, then what it must bring (a live change may have started one just before). */
async function pulled(d: Device, ok: () => boolean, what: string): Promise<void> {
  await d.engine.pull();
  await until(ok, 8000, what);
}

/** The member list as the head's phone reads it now. */
async function members(d: Device) {
  d.cloud.reloadTeam();
  await d.cloud.loadTeam();
  return d.cloud.team.members ?? [];
}

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, cond, build] = await company(be, ['conducteur', 'constructeur'], { delays: DELAYS });
  for (const d of [head, cond, build]) watch(d);
  head.app.state.sites.push({ id: 'site1', name: 'Rault - DINAN', st: 'En cours' }, { id: 'site2', name: 'Morel - RENNES', st: 'À venir' });
  head.app.save();
  await settled(head);
}, 60_000);

afterAll(async () => {
  for (const d of [head, cond, build, worker, ...extra]) d?.stop();
  await be?.close();
});

describe('building the team', () => {
  it('the head invites, a new account joins with the code, is approved as "Ouvrier" and enters', async () => {
    const c = head.cloud;
    const seen = toasts.get(head)!;
    c.team.inviteRole = 'ouvrier';
    await c.invite();
    const code = c.team.last?.code ?? '';
    expect(code).toMatch(/^[A-Z2-9]{12}$/);
    expect(c.team.last?.role).toBe('ouvrier');
    await members(head);
    expect(c.team.invites).toEqual([expect.objectContaining({ code, role: 'ouvrier', site_ids: [] })]);

    // the head's phone has made its first check of waiting accounts (which only records them)
    await until(() => head.cloud.sync.pendSeen0, 8000, 'premier relevé des comptes en attente');
    worker = await device(be, { delays: DELAYS });
    watch(worker);
    await signUp(be, worker, 'Léa Pose');
    worker.cloud.f('icode', `  ${code.toLowerCase()} `);
    await worker.cloud.joinCompany();
    expect(worker.cloud.ui.screen).toBe('attente');
    const uid = worker.cloud.sync.uid;

    // the head's next download sees the waiting account and says so once
    // (the count may come first from a live change of the memberships, the notice with the download)
    const waiting = '👤 Léa Pose attend que tu valides son accès (Plus → Équipe).';
    // she may join between the head's read of the names and of the waiting accounts: still named
    head.cloud.names.delete(uid);
    await head.cloud.pendingCheck?.();
    await pulled(head, () => c.pending() === 1 && seen.includes(waiting), 'compte en attente vu');
    await head.engine.pull();
    expect(seen.filter((m) => m.startsWith('👤'))).toHaveLength(1);

    // a second phone of the head, new to the account, only records it
    const other = await device(be, { delays: DELAYS });
    extra.push(other);
    const otherSeen = watch(other);
    other.cloud.go('login');
    other.cloud.f('email', head.cloud.sync.email);
    other.cloud.f('pw', 'secret12');
    await other.cloud.login();
    expect(other.cloud.overlayShown()).toBe(false);
    expect(other.cloud.pending()).toBe(1);
    expect(other.cloud.sync).toMatchObject({ pendSeen: [uid], pendSeen0: true });
    expect(otherSeen.filter((m) => m.startsWith('👤'))).toEqual([]);

    const list = await members(head);
    expect(list.find((m) => m.user_id === uid)).toMatchObject({ role: 'attente', display_name: 'Léa Pose', invited_role: 'ouvrier' });
    // the code served once: it is no longer open
    expect(c.team.invites).toEqual([]);

    await c.approve(uid);
    expect(seen).toContain('Accès validé : Ouvrier.');
    expect(c.pending()).toBe(0);
    expect(c.sync.pendSeen).toEqual([]);

    await worker.cloud.recheck();
    expect(worker.cloud.overlayShown()).toBe(false);
    expect(worker.cloud.role()).toBe('ouvrier');
    await until(() => worker!.app.state.sites.length === 2, 8000, 'chantiers reçus');
  });

  it('the head blocks a site for the worker: it leaves his phone at the next download, and comes back when ticked again', async () => {
    const w = worker!;
    const uid = w.cloud.sync.uid;
    await members(head);
    const first = toasts.get(head)!.length;
    await head.cloud.assign(uid, 'site1', false);
    expect(toasts.get(head)!.slice(first)).toEqual([]);
    expect(head.app.state.log.at(-1)).toMatchObject({ site: 'site1', kind: 'note', label: 'Retiré du chantier : Léa Pose' });
    await settled(head);
    await pulled(w, () => w.app.state.sites.length === 1, 'chantier retiré');
    expect(w.app.state.sites.map((s) => s.id)).toEqual(['site2']);
    expect((await members(head)).find((m) => m.user_id === uid)?.blocked_ids).toEqual(['site1']);
    expect(head.cloud.siteCount('site1')).toBe(0);

    // unticked twice in a row: the row is already there, which is no error
    const before = toasts.get(head)!.length;
    await head.cloud.assign(uid, 'site1', false);
    expect(toasts.get(head)!.slice(before)).toEqual([]);

    await members(head);
    await head.cloud.assign(uid, 'site1', true);
    expect(head.app.state.log.at(-1)?.label).toBe('Assigné au chantier : Léa Pose');
    await pulled(w, () => w.app.state.sites.length === 2, 'chantier rendu');
    expect(w.app.state.sites.map((s) => s.id).sort()).toEqual(['site1', 'site2']);
  });

  it('a site manager sees only the sites assigned to him', async () => {
    await cond.engine.pull();
    expect(cond.app.state.sites).toEqual([]);
    await members(head);
    await head.cloud.assign(cond.cloud.sync.uid, 'site2', true);
    expect(head.app.state.log.at(-1)?.label).toBe('Assigné au chantier : Membre 1');
    await pulled(cond, () => cond.app.state.sites.length === 1, 'chantier assigné');
    expect(cond.app.state.sites.map((s) => s.id)).toEqual(['site2']);
    await members(head);
    // the worker and the site manager
    expect(head.cloud.siteCount('site2')).toBe(2);
    // a site created on the head's phone and not sent yet goes up before it is assigned
    head.app.state.sites.push({ id: 'site3', name: 'Neuf - BREST', st: 'À venir' });
    head.app.save();
    const before = toasts.get(head)!.length;
    await head.cloud.assign(cond.cloud.sync.uid, 'site3', true);
    expect(toasts.get(head)!.slice(before)).toEqual([]);
    await pulled(cond, () => cond.app.state.sites.length === 2, 'nouveau chantier assigné');
    expect(cond.app.state.sites.map((s) => s.id).sort()).toEqual(['site2', 'site3']);
    // the site manager's own list tells what he reaches, not the head's actions
    const own = await members(cond);
    expect(own.find((m) => m.user_id === cond.cloud.sync.uid)?.site_ids.sort()).toEqual(['site2', 'site3']);
    expect(own.some((m) => m.role === 'attente')).toBe(false);
  });

  it("refusing the last head's role change shows its message", async () => {
    await head.cloud.setRole(head.cloud.me(), 'ouvrier');
    expect(toasts.get(head)!.at(-1)).toBe("Tu es le seul chef d'entreprise : nomme d'abord un autre membre chef d'entreprise.");
    expect((await members(head)).find((m) => m.user_id === head.cloud.me())?.role).toBe('admin');
  });

  it("a site manager's team actions are refused by the backend too", async () => {
    const { data, error } = await cond.cloud.client.rpc('set_member_role', { p_user: build.cloud.sync.uid, p_role: 'ouvrier' });
    expect(data).toBeNull();
    expect(error?.message).toContain('FORBIDDEN');
  });

  it("the builder's project manager reaches his phone", async () => {
    head.app.state.mos.push({ id: 'mo1', name: 'Maisons Océane', co: 'Océane SAS', color: '#1971c2' });
    head.app.save();
    await settled(head);
    const uid = build.cloud.sync.uid;
    head.cloud.reloadTeam();
    // while the list loads, nobody's project manager is known
    expect(head.cloud.moOf(uid)).toBeNull();
    await until(() => head.cloud.team.members !== null, 5000, 'liste');
    expect(head.cloud.moOf(uid)).toBeNull();
    await head.cloud.setMo(uid, 'mo1');
    expect(toasts.get(head)!.at(-1)).toBe("Constructeur associé : il voit les dossiers de ce maître d'œuvre.");
    await pulled(build, () => build.cloud.myMo() === 'mo1', 'maître d’œuvre reçu');
    await members(head);
    expect(head.cloud.moOf(uid)).toBe('mo1');
    await head.cloud.setMo(uid, null);
    expect(toasts.get(head)!.at(-1)).toBe('Association retirée.');
    await pulled(build, () => build.cloud.myMo() === '', 'association retirée');
  });

  it('the contact details keep the booking settings and reach the builder', async () => {
    await build.engine.pull();
    // nothing saved: the owner's name and e-mail
    expect(build.cloud.company()).toMatchObject({ name: 'Menuiserie Test', contact: 'Claire Chef', tel: '', mail: head.cloud.sync.email, adresse: '' });
    expect(await head.cloud.saveSite({ on: true, centre: 'Dinan' })).toBe(true);
    expect(head.cloud.siteCfg()).toEqual({ on: true, centre: 'Dinan' });
    expect(await head.cloud.saveInfo({ contact: ' Claire Rault ', tel: ' 02 96 00 00 00', mail: 'contact@menuiserie.fr ', adresse: '' })).toBe(true);
    expect(toasts.get(head)!.at(-1)).toBe('Coordonnées enregistrées : visibles par les constructeurs.');
    expect(await head.cloud.saveSite({ on: false })).toBe(true);
    const row = await head.cloud.client.from('companies').select('info').eq('id', head.cloud.sync.company);
    expect(row.data?.[0].info).toEqual({ contact: 'Claire Rault', tel: '02 96 00 00 00', mail: 'contact@menuiserie.fr', adresse: '', site: { on: false, centre: 'Dinan' } });
    await pulled(build, () => build.cloud.company().contact === 'Claire Rault', 'coordonnées reçues');
    expect(build.cloud.company()).toMatchObject({ contact: 'Claire Rault', tel: '02 96 00 00 00', mail: 'contact@menuiserie.fr' });
    // only the head writes them
    const before = toasts.get(cond)!.length;
    expect(await cond.cloud.saveSite({ on: true })).toBe(false);
    expect(toasts.get(cond)!.slice(before)).toEqual(["Action réservée au chef d'entreprise."]);
  });

  it('taken days: every date of the company between two days; a wrong range fails', async () => {
    head.app.state.tasks.push({ id: 'd1', site: 'site1', date: '2031-05-06' }, { id: 'd2', site: 'site2', date: '2031-07-01' });
    head.app.save();
    await settled(head);
    // the builder does not see these folders, yet their days are taken
    const r = await build.cloud.busy('2031-05-01', '2031-05-31');
    expect(r).toEqual({ ok: true, value: new Set(['2031-05-06']) });
    const bad = await build.cloud.busy('2031-05-31', '2031-05-01');
    expect(bad.ok).toBe(false);
  });

  it('refusing a waiting account deletes it; deleting a member too', async () => {
    const code = (await head.cloud.client.rpc('create_invitation', { p_role: 'conducteur', p_site_ids: [] })).data as string;
    const late = await device(be, { delays: DELAYS });
    extra.push(late);
    watch(late);
    await signUp(be, late, 'Tard Venu');
    late.cloud.f('icode', code);
    await late.cloud.joinCompany();
    await head.engine.pull();
    await members(head);
    head.cloud.deleteAccount(late.cloud.sync.uid);
    await until(() => toasts.get(head)!.includes('Accès refusé.'), 5000, 'refus');
    expect(head.cloud.pending()).toBe(0);
    expect((await members(head)).map((m) => m.user_id)).not.toContain(late.cloud.sync.uid);

    const w = worker!;
    head.cloud.deleteAccount(w.cloud.sync.uid);
    await until(() => toasts.get(head)!.includes('Compte supprimé.'), 5000, 'suppression');
    expect((await members(head)).map((m) => m.role).sort()).toEqual(['admin', 'conducteur', 'constructeur']);
  });
});
