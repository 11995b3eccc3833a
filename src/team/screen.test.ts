// @vitest-environment happy-dom
// The team screen and the folder's team page through the real start-up, the cloud module on a
// scripted client: what each role sees and may do, and what each control sends.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClient, type FakeClient } from '../cloud/cloud-testing.ts';
import { cloudTestApp, type CloudTestApp, testApp } from '../app/app-testing.ts';
import type { RawAnswer } from '../cloud/call.ts';
import type { TextShare } from '../platform/clipboard.ts';
import { done, fail } from '../platform/result.ts';
import { createEngine } from '../cloud/engine.ts';
import type { Engine } from '../cloud/types.ts';
import { memoryRows } from '../cloud/memory-rows-testing.ts';
import { QUICK } from '../cloud/sync-testing.ts';
import { addDays, today } from '../core/format.ts';

const until = async (ok: () => boolean, ms = 2000, what = 'condition') => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

let t: CloudTestApp | null = null;
afterEach(() => {
  t?.stop();
  t = null;
  document.body.innerHTML = '';
});

/** One table request as the scripted client saw it. */
interface Op {
  table: string;
  op: string;
  body?: unknown;
  filters: Record<string, unknown>;
}

/** Answers the team's table requests (the rest goes to the scripted client). */
function scriptTables(fake: FakeClient, answer: (op: Op) => RawAnswer): Op[] {
  const seen: Op[] = [];
  const base = fake.client.from.bind(fake.client);
  const mine = new Set(['invitations', 'companies', 'site_members', 'site_blocks']);
  (fake.client as unknown as { from: (t: string) => unknown }).from = (table: string) => {
    if (!mine.has(table)) return base(table);
    const o: Op = { table, op: 'select', filters: {} };
    const q = {
      select: () => q,
      order: () => q,
      is: (c: string, v: unknown) => ((o.filters[c] = v), q),
      gt: (c: string, v: unknown) => ((o.filters[`>${c}`] = v), q),
      eq: (c: string, v: unknown) => ((o.filters[c] = v), q),
      insert: (body: unknown) => ((o.op = 'insert'), (o.body = body), q),
      update: (body: unknown) => ((o.op = 'update'), (o.body = body), q),
      delete: () => ((o.op = 'delete'), q),
      then<A, B>(ok: (r: RawAnswer) => A, ko?: (e: unknown) => B) {
        seen.push(o);
        return Promise.resolve(answer(o)).then(ok, ko);
      },
    };
    return q;
  };
  return seen;
}

const OK: RawAnswer = { data: [], error: null, status: 200 };

interface Setup {
  t: CloudTestApp;
  fake: FakeClient;
  ops: Op[];
  toasts: string[];
  uid: string;
  rpcs: () => string[];
  /** Arguments of the procedures called, the member list's reads left out. */
  args: () => Record<string, unknown>[];
}

const STATE = {
  sites: [
    { id: 's1', name: 'Rault - DINAN', moId: 'mo1' },
    { id: 's2', name: 'Morel - RENNES' },
  ],
  mos: [{ id: 'mo1', name: 'Maisons Océane', co: 'Océane SAS', color: '#F08C00' }],
  team: [{ id: 'c1', name: 'Jean Plombier', role: 'Plombier', tel: '06 11 22 33 44' }],
  profile: {},
};

function membersOf(uid: string) {
  return [
    { user_id: uid, role: 'admin', display_name: 'Claire Chef', email: 'chef@example.fr', site_ids: [], blocked_ids: [], mo_id: null },
    { user_id: 'u-cond', role: 'conducteur', display_name: 'Paul Conduc', email: 'paul@example.fr', site_ids: ['s1', 'gone'], blocked_ids: [], mo_id: null },
    { user_id: 'u-work', role: 'ouvrier', display_name: 'Léa Pose', email: 'lea@example.fr', site_ids: [], blocked_ids: ['s1', 'gone'], mo_id: null },
    { user_id: 'u-build', role: 'constructeur', display_name: '', email: 'bati@example.fr', site_ids: [], blocked_ids: [], mo_id: 'mo1' },
    { user_id: 'u-wait', role: 'attente', display_name: '', email: 'wait@example.fr', invited_role: 'constructeur', site_ids: [], blocked_ids: [], mo_id: null },
  ];
}

async function signedIn(
  role: string,
  opts: {
    rpc?: (fn: string, args: Record<string, unknown>) => RawAnswer;
    tables?: (op: Op) => RawAnswer;
    info?: Record<string, unknown>;
    /** The real engine on an in-memory backend. */
    engine?: boolean;
  } = {},
): Promise<Setup> {
  const fake = fakeClient();
  const acc = fake.account('chef@example.fr', { name: 'Claire Chef' });
  const uid = acc.user.id;
  acc.membership = { company_id: 'c1', role, mo_id: null, companies: { name: 'Menuiserie Rault', info: opts.info ?? {}, owner_id: uid } };
  fake.session = fake.sessionOf('chef@example.fr');
  const members = membersOf(uid);
  fake.rpc = (fn, args) => {
    const own = opts.rpc?.(fn, args);
    if (own) return own;
    if (fn === 'company_members') return { data: role === 'admin' ? members : members.filter((m) => m.role !== 'attente'), error: null, status: 200 };
    if (fn === 'create_invitation') return { data: 'ABCD2345EFGH', error: null, status: 200 };
    return { data: null, error: null, status: 200 };
  };
  const ops = scriptTables(fake, opts.tables ?? (() => OK));
  t = await cloudTestApp({
    client: () => fake.client,
    dom: true,
    engine: opts.engine ? (cm) => createEngine(cm, { api: memoryRows({ company: 'c1' }), delays: { ...QUICK, change: 3_600_000 }, files: null }) : undefined,
    stored: {
      chantier: structuredClone(STATE),
      chantier_sync: { uid, company: 'c1', role, name: 'Claire Chef', email: 'chef@example.fr', cname: 'Menuiserie Rault', owner: uid },
    },
  });
  await until(() => !!t!.cloud.session && !t!.cloud.overlayShown() && t!.cloud.sync.role === role, 2000, 'entrée');
  const toasts: string[] = [];
  const toast = t.app.toast;
  t.app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
  const rpcs = () => fake.calls.filter((c) => c.startsWith('rpc:') && c !== 'rpc:company_members');
  const args = () => fake.rpcArgs.filter((a) => a !== undefined);
  return { t, fake, ops, toasts, uid, rpcs, args };
}

async function openTeam(t: CloudTestApp): Promise<void> {
  t.app.nav.tab = 'team';
  t.app.draw();
  await until(() => !document.querySelector('.team-loading'), 2000, 'liste');
}

const card = (user: string) => document.querySelector<HTMLElement>(`#app .member[data-user="${user}"]`);
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/** The option drawn as chosen (the test DOM does not keep `value` of a drawn select). */
const chosen = (el: Element | null | undefined) => el?.querySelector<HTMLOptionElement>('option[selected]')?.value ?? '';
const select = (el: HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change'));
};

describe('what each role sees on the team screen', () => {
  const controls = {
    details: () => !!document.querySelector('.team-info'),
    waiting: () => textOf(document.body).includes('⏳ Comptes en attente de validation (1)'),
    invite: () => textOf(document.body).includes('Créer un code d\'invitation'),
    onlyHead: () => textOf(document.body).includes("Seul le chef d'entreprise peut créer un code d'invitation."),
    rolePicker: () => !!card('u-cond')?.querySelector('select.member-role'),
    deleteAccount: () => !!card('u-cond')?.querySelector('[title="Supprimer le compte"]'),
    moPicker: () => !!card('u-build')?.querySelector('select[name="member-mo"]'),
    reach: () => textOf(card('u-work')).includes('📁'),
    moLine: () => textOf(card('u-build')).includes('👷 Maisons Océane'),
    addContact: () => !!document.querySelector('.contact-add'),
    editContact: () => !!document.querySelector('.contact [title="Modifier"]'),
    deleteContact: () => !!document.querySelector('.contact [title="Supprimer"]'),
  };
  type Control = keyof typeof controls;
  const all = Object.keys(controls) as Control[];

  it.each<[string, Control[]]>([
    ['admin', ['details', 'waiting', 'invite', 'rolePicker', 'deleteAccount', 'moPicker', 'reach', 'addContact', 'editContact', 'deleteContact']],
    ['conducteur', ['onlyHead', 'reach', 'moLine', 'addContact', 'editContact', 'deleteContact']],
    ['ouvrier', ['onlyHead']],
  ])('%s', async (role, shown) => {
    const { t } = await signedIn(role);
    await openTeam(t);
    expect(textOf(document.body)).toContain('Mon équipe');
    expect(textOf(document.body)).toContain(`Ton rôle : ${{ admin: "Chef d'entreprise", conducteur: 'Conducteur / chef de chantier', ouvrier: 'Ouvrier' }[role]}`);
    expect(Object.fromEntries(all.map((c) => [c, controls[c]()]))).toEqual(Object.fromEntries(all.map((c) => [c, shown.includes(c)])));
    // everyone but the waiting account is a member; oneself is marked
    expect(textOf(document.body)).toContain('Membres (4)');
    expect(textOf(card(t.cloud.me()))).toContain('Claire Chef (moi)');
  });

  it('device-only: project managers and contacts, every contact control, no team section', async () => {
    const d = await testApp({ stored: STATE });
    d.app.nav.tab = 'team';
    d.app.draw();
    expect(d.text()).not.toContain('Mon équipe');
    expect(d.text()).toContain("Maîtres d'œuvre");
    expect(d.text()).toContain('Contacts (artisans, fournisseurs)');
    expect(controls.addContact() && controls.editContact() && controls.deleteContact()).toBe(true);
  });

  it('a builder never reaches the team tab', async () => {
    const { t } = await signedIn('constructeur');
    t.app.nav.tab = 'team';
    t.app.draw();
    expect(t.app.nav.tab).toBe('home');
  });

  it("team actions of anyone but the head send nothing, and a worker's contact actions change nothing", async () => {
    const { t, rpcs, ops } = await signedIn('ouvrier');
    await openTeam(t);
    const cm = t.cloud;
    cm.team.inviteRole = 'conducteur';
    await cm.invite();
    await cm.approve('u-wait');
    await cm.setRole('u-cond', 'ouvrier');
    await cm.setMo('u-build', 'mo1');
    await cm.assign('u-work', 's1', false);
    cm.deleteAccount('u-cond');
    cm.delInvite('ABCD');
    expect(t.app.layers).toEqual([]);
    expect(rpcs()).toEqual([]);
    expect(ops.filter((o) => o.op !== 'select')).toEqual([]);
    const { addContact, deleteContact, editContact } = await import('./contacts.ts');
    expect(addContact(t.app, { name: 'Intrus', role: '', tel: '' })).toBe(false);
    deleteContact(t.app, 'c1');
    editContact(t.app, 'c1');
    expect(t.app.state.team.map((c) => c.name)).toEqual(['Jean Plombier']);
    expect(t.app.layers).toEqual([]);
  });
});

describe('reading the list again', () => {
  it('after a download the list stays on screen until the new one is read; after an action the loading line shows', async () => {
    let extra: Record<string, unknown>[] = [];
    let held: (() => void) | null = null;
    let hold = false;
    const list = () => ({ data: [...membersOf(t!.cloud.me()), ...extra], error: null, status: 200 });
    const { t } = await signedIn('admin', {
      engine: true,
      rpc: (fn) => {
        if (fn !== 'company_members') return undefined!;
        if (!hold) return list();
        // answered once the test lets it go
        return new Promise<RawAnswer>((r) => (held = () => r(list()))) as unknown as RawAnswer;
      },
    });
    await openTeam(t);
    extra = [{ user_id: 'u-new', role: 'ouvrier', display_name: 'Nouvel Arrivé', email: 'n@example.fr', site_ids: [], blocked_ids: [], mo_id: null }];
    hold = true;
    await (t.cloud.engine as Engine).pull();
    await until(() => held !== null, 2000, 'relecture');
    expect(document.querySelector('.team-loading')).toBeNull();
    expect(card('u-cond')).not.toBeNull();
    expect(card('u-new')).toBeNull();
    held!();
    await until(() => !!card('u-new'), 2000, 'nouvelle liste');
    expect(textOf(document.body)).toContain('Membres (5)');

    held = null;
    t.cloud.reloadTeam();
    expect(document.querySelector('.team-loading')).not.toBeNull();
    await until(() => held !== null);
    held!();
    await until(() => !!card('u-new'));
  });
});

describe('the head manages the team', () => {
  it('member lines tell how many existing sites each one reaches', async () => {
    const { t } = await signedIn('admin');
    await openTeam(t);
    // one of the two blocked sites was deleted since
    expect(textOf(card('u-work'))).toContain('📁 Tous les chantiers sauf 1');
    expect(textOf(card('u-cond'))).toContain('📁 1 chantier assigné');
    expect(textOf(card('u-build'))).toContain('Sans nom');
    t.app.state.sites = t.app.state.sites.filter((s) => s.id !== 's1');
    t.app.draw();
    expect(textOf(card('u-work'))).toContain('📁 Tous les chantiers');
    expect(textOf(card('u-work'))).not.toContain('sauf');
    expect(textOf(card('u-cond'))).toContain('📁 Aucun chantier assigné');
  });

  it('the waiting account card: its invited role preset, the project manager picker for a builder, refusal after confirmation', async () => {
    const { t, rpcs, args, toasts } = await signedIn('admin');
    await openTeam(t);
    const w = document.querySelector<HTMLElement>('.member.waiting')!;
    expect(textOf(w)).toContain('Sans nom');
    expect(textOf(w)).toContain('wait@example.fr');
    expect(textOf(w)).toContain("Code d'invitation : Constructeur");
    expect(chosen(w.querySelector('select[name="approve-role"]'))).toBe('constructeur');
    expect(textOf(w)).toContain("Maître d'œuvre associé (il verra ses dossiers) :");
    expect([...w.querySelectorAll('select[name="approve-mo"] option')].map((o) => o.textContent)).toEqual(["— Aucun pour l'instant —", 'Maisons Océane']);
    select(w.querySelector('select[name="approve-role"]')!, 'ouvrier');
    expect(document.querySelector('select[name="approve-mo"]')).toBeNull();

    t.click('Refuser');
    expect(t.text()).toContain("Refuser l'accès de wait@example.fr ? Son compte est supprimé.");
    t.click('Confirmer');
    await until(() => toasts.includes('Accès refusé.'));
    expect(rpcs()).toEqual(['rpc:delete_member_account']);
    expect(args()).toEqual([{ p_user: 'u-wait' }]);
  });

  it.each([
    ['without a project manager, only the role is set', '', ['rpc:set_member_role']],
    ['with a project manager, it is associated first', 'mo1', ['rpc:set_member_mo', 'rpc:set_member_role']],
  ])('approving as "Constructeur" %s', async (_, mo, sent) => {
    const { t, rpcs, args, toasts } = await signedIn('admin');
    await openTeam(t);
    t.cloud.team.pend = ['u-wait'];
    if (mo) select(document.querySelector('select[name="approve-mo"]')!, mo);
    t.click("✓ Valider l'accès");
    await until(() => toasts.includes('Accès validé : Constructeur.'));
    expect(rpcs()).toEqual(sent);
    expect(args()).toEqual([...(mo ? [{ p_user: 'u-wait', p_mo: 'mo1' }] : []), { p_user: 'u-wait', p_role: 'constructeur' }]);
    expect(t.cloud.team.pend).toEqual([]);
    expect(t.cloud.sync.pendSeen).toEqual([]);
  });

  it('a refused project manager stops the approval with its message', async () => {
    const { t, rpcs, toasts } = await signedIn('admin', {
      rpc: (fn) => (fn === 'set_member_mo' ? { data: null, error: { message: 'FORBIDDEN', code: 'P0001' }, status: 400 } : undefined!),
    });
    await openTeam(t);
    select(document.querySelector('select[name="approve-mo"]')!, 'mo1');
    t.click("✓ Valider l'accès");
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(["Action réservée au chef d'entreprise."]);
    expect(rpcs()).toEqual(['rpc:set_member_mo']);
  });

  it('roles, project managers of builders and account deletion', async () => {
    const { t, args, toasts, rpcs } = await signedIn('admin');
    await openTeam(t);
    expect([...card('u-cond')!.querySelectorAll('select.member-role option')].map((o) => o.textContent)).toEqual([
      "Chef d'entreprise",
      'Conducteur / chef de chantier',
      'Ouvrier',
      'Constructeur',
    ]);
    select(card('u-cond')!.querySelector('select.member-role')!, 'ouvrier');
    await until(() => rpcs().length === 1);
    expect(args().at(-1)).toEqual({ p_user: 'u-cond', p_role: 'ouvrier' });

    await openTeam(t);
    expect(chosen(card('u-build')!.querySelector('select[name="member-mo"]'))).toBe('mo1');
    select(card('u-build')!.querySelector('select[name="member-mo"]')!, '');
    await until(() => toasts.includes('Association retirée.'));
    expect(args().at(-1)).toEqual({ p_user: 'u-build', p_mo: null });
    await openTeam(t);
    select(card('u-build')!.querySelector('select[name="member-mo"]')!, 'mo1');
    await until(() => toasts.includes("Constructeur associé : il voit les dossiers de ce maître d'œuvre."));

    await openTeam(t);
    card('u-work')!.querySelector<HTMLButtonElement>('[title="Supprimer le compte"]')!.click();
    expect(t.text()).toContain(
      "Supprimer le compte de Léa Pose ? Il ne pourra plus se connecter. Ses photos, fichiers et dates validées restent dans l'appli ; ses dates en attente sont retirées.",
    );
    t.click('Confirmer');
    await until(() => toasts.includes('Compte supprimé.'));
    expect(args().at(-1)).toEqual({ p_user: 'u-work' });
  });

  it('a refused role change shows the translated error and the list shows the real role again', async () => {
    const { t, toasts } = await signedIn('admin', {
      rpc: (fn) => (fn === 'set_member_role' ? { data: null, error: { message: 'LAST_ADMIN', code: 'P0001' }, status: 400 } : undefined!),
    });
    await openTeam(t);
    select(card('u-cond')!.querySelector('select.member-role')!, 'admin');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(["Tu es le seul chef d'entreprise : nomme d'abord un autre membre chef d'entreprise."]);
    await openTeam(t);
    expect(chosen(card('u-cond')!.querySelector('select.member-role'))).toBe('conducteur');
  });
});

describe('invitation codes', () => {
  const until10 = new Date(2030, 2, 12, 10).toISOString();

  it.each<[string, RawAnswer, string[]]>([
    ['cannot be read', { data: null, error: { message: 'Failed to fetch' }, status: 0 }, ['Impossible de charger les codes (pas de connexion ?).', 'Réessayer']],
    ['none', OK, ['Aucun code en attente. Un code ne sert qu\'une fois et dure 7 jours']],
    ['one', { data: [{ code: 'WXYZ2345ABCD', role: 'conducteur', site_ids: [], expires_at: until10 }], error: null, status: 200 }, ['WXYZ2345ABCD', "Conducteur / chef de chantier · valable jusqu'au 12 mars · une seule fois", 'Partager ce code']],
  ])('open codes: %s', async (_, answer, texts) => {
    const { t, ops } = await signedIn('admin', { tables: (o) => (o.table === 'invitations' ? answer : OK) });
    await openTeam(t);
    expect(textOf(document.body)).toContain("Codes d'invitation en attente");
    for (const x of texts) expect(textOf(document.body)).toContain(x);
    const read = ops.find((o) => o.table === 'invitations')!;
    expect(read.filters.used_by).toBeNull();
    expect(Date.parse(String(read.filters['>expires_at']))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('"Réessayer" reads the codes again', async () => {
    let fails = true;
    const { t, ops } = await signedIn('admin', {
      tables: (o) => (o.table === 'invitations' && fails ? { data: null, error: { message: 'Failed to fetch' }, status: 0 } : OK),
    });
    await openTeam(t);
    fails = false;
    t.click('Réessayer');
    await until(() => textOf(document.body).includes('Aucun code en attente.'));
    expect(ops.filter((o) => o.table === 'invitations')).toHaveLength(2);
  });

  it('creating a code with the picked role shows it with its role; sharing uses the share sheet with the invitation text', async () => {
    const { t, args } = await signedIn('admin');
    const shared: { text: string; dialogTitle: string }[] = [];
    t.app.platform.textShare = { share: async (o) => (shared.push(o), done), copy: async () => fail('x', 'x') };
    await openTeam(t);
    select(document.querySelector('select[name="invite-role"]')!, 'constructeur');
    t.click("Créer un code d'invitation");
    await until(() => !!document.querySelector('.code-big'));
    expect(args()).toEqual([{ p_role: 'constructeur', p_site_ids: [] }]);
    expect(textOf(document.querySelector('.team-code'))).toContain('ABCD2345EFGH Constructeur · valable 7 jours, une seule fois');
    t.click('Partager le code');
    await until(() => shared.length === 1);
    expect(shared[0]).toEqual({
      text: "Rejoins Menuiserie Rault sur l'appli KORVI (suivi de chantier) : crée ton compte puis choisis « Rejoindre une entreprise » avec le code ABCD2345EFGH (valable 7 jours, une seule fois).",
      dialogTitle: 'Partager le code',
    });
  });

  it.each<[string, TextShare['share'], boolean, string[]]>([
    ['no share sheet: the text is copied', async () => fail('unavailable', 'x'), true, ['Message copié.']],
    ['the user closes the sheet: nothing more', async () => fail('cancelled', 'x'), true, []],
    ['nothing works: silent', async () => fail('unavailable', 'x'), false, []],
  ])('sharing, %s', async (_, share, copies, toastsAfter) => {
    const { t, toasts } = await signedIn('admin');
    const copied: string[] = [];
    t.app.platform.textShare = { share, copy: async (x) => (copies ? (copied.push(x), done) : fail('unavailable', 'x')) };
    await t.cloud.shareCode('QRST2345WXYZ');
    expect(toasts).toEqual(toastsAfter);
    expect(copied.length).toBe(toastsAfter.length);
    if (copied.length) expect(copied[0]).toContain('avec le code QRST2345WXYZ (valable 7 jours');
  });

  it('deleting an open code asks, then deletes it and reads the codes again', async () => {
    const codes = [{ code: 'WXYZ2345ABCD', role: 'ouvrier', site_ids: [], expires_at: until10 }];
    const { t, ops } = await signedIn('admin', {
      tables: (o) => (o.table === 'invitations' && o.op === 'select' ? { data: codes, error: null, status: 200 } : OK),
    });
    await openTeam(t);
    document.querySelector<HTMLButtonElement>('.team-open-code [title="Supprimer"]')!.click();
    t.click('Confirmer');
    await until(() => ops.filter((o) => o.table === 'invitations' && o.op === 'select').length === 2);
    expect(ops.find((o) => o.op === 'delete')).toMatchObject({ table: 'invitations', filters: { code: 'WXYZ2345ABCD' } });
  });
});

describe("the company's contact details", () => {
  it('open while nothing is saved, prefilled with the head; saving keeps the booking settings', async () => {
    const info = { site: { on: true, centre: 'Dinan' } };
    const { t, ops, toasts } = await signedIn('admin', { info, tables: (o) => (o.table === 'companies' ? { data: [{ id: 'c1' }], error: null, status: 200 } : OK) });
    await openTeam(t);
    const details = document.querySelector<HTMLDetailsElement>('.team-info')!;
    expect(details.open).toBe(true);
    expect(textOf(details)).toContain('📇 Mes coordonnées (affichées aux constructeurs)');
    const field = (id: string) => document.querySelector<HTMLInputElement>(`#info-${id}`)!;
    expect(field('contact').value).toBe('Claire Chef');
    expect(field('mail').value).toBe('chef@example.fr');
    field('tel').value = ' 02 96 00 00 00 ';
    field('tel').dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    await until(() => toasts.includes('Coordonnées enregistrées : visibles par les constructeurs.'));
    const sent = ops.find((o) => o.op === 'update')!;
    expect(sent.filters).toEqual({ id: 'c1' });
    expect(sent.body).toEqual({ info: { site: { on: true, centre: 'Dinan' }, contact: 'Claire Chef', tel: '02 96 00 00 00', mail: 'chef@example.fr', adresse: '' } });
    expect(t.cloud.company()).toMatchObject({ name: 'Menuiserie Rault', contact: 'Claire Chef', tel: '02 96 00 00 00', mail: 'chef@example.fr' });
    expect(document.querySelector<HTMLDetailsElement>('.team-info')!.open).toBe(false);
  });

  it.each([
    ['a backend without the column names the update script', { message: "Could not find the 'info' column of 'companies' in the schema cache", code: 'PGRST204' }, 'Lance d\'abord la mise à jour maj-coordonnees.sql dans Supabase.'],
    ['another error is translated', { message: 'Failed to fetch' }, 'Pas de connexion internet.'],
  ])('%s', async (_, error, message) => {
    const { t, toasts } = await signedIn('admin', { tables: (o) => (o.table === 'companies' ? { data: null, error, status: 400 } : OK) });
    expect(await t.cloud.saveInfo({ contact: 'x', tel: '', mail: '', adresse: '' })).toBe(false);
    expect(await t.cloud.saveSite({ on: false })).toBe(false);
    expect(toasts).toEqual([message, message]);
    expect(t.cloud.sync.cinfo).toEqual({});
  });

  it('an update that changes no row is a refusal', async () => {
    const { t, toasts } = await signedIn('admin');
    expect(await t.cloud.saveSite({ on: true })).toBe(false);
    expect(toasts).toEqual(["Action réservée au chef d'entreprise."]);
  });
});

describe("the folder's team page", () => {
  const openPage = async (t: CloudTestApp) => {
    t.app.openFold('s1');
    t.app.nav.sub = 'equipe';
    t.app.draw();
    await until(() => !document.querySelector('.team-loading'), 2000, 'liste');
  };

  it('the head ticks who has the site: a worker unticked is blocked, a site manager ticked is assigned', async () => {
    const { t, ops, toasts } = await signedIn('admin', { tables: (o) => (o.op === 'insert' && o.table === 'site_members' ? { data: null, error: { message: 'duplicate key', code: '23505' }, status: 409 } : OK) });
    t.app.openFold('s2');
    await until(() => textOf(document.querySelector('[data-tile="Équipe"]')).includes('1 assigné'), 2000, 'tuile');
    await openPage(t);
    const lines = [...document.querySelectorAll<HTMLElement>('.assign-line')];
    const line = (l: HTMLElement) => [textOf(l.querySelector('.avatar')), textOf(l.querySelector('.member-name')), textOf(l.querySelector('.member-sub')), l.querySelector<HTMLInputElement>('input')!.checked];
    expect(lines.map(line)).toEqual([
      ['PC', 'Paul Conduc', 'Conducteur / chef de chantier', true],
      ['LP', 'Léa Pose', 'Ouvrier', false],
    ]);
    expect(textOf(document.body)).toContain('Les ouvriers voient tous les chantiers : décoche pour leur retirer celui-ci.');

    const tick = async (user: string, on: boolean, lines: number) => {
      const box = document.querySelector<HTMLInputElement>(`.assign-line[data-user="${user}"] input`)!;
      box.checked = on;
      box.dispatchEvent(new Event('change'));
      await until(() => t.app.state.log.length === lines && !!document.querySelector('.assign-line'));
    };
    await tick('u-work', true, 1);
    expect(ops.find((o) => o.op === 'delete')).toMatchObject({ table: 'site_blocks', filters: { company_id: 'c1', site_id: 's1', user_id: 'u-work' } });
    // ticked again: the row is already there, which is no error
    await tick('u-cond', true, 2);
    expect(ops.find((o) => o.op === 'insert')).toMatchObject({ table: 'site_members', body: { site_id: 's1', user_id: 'u-cond', company_id: 'c1' } });
    expect(toasts).toEqual([]);
    expect(t.app.state.log.filter((l) => l.site === 's1').map((l) => l.label)).toEqual(['Assigné au chantier : Léa Pose', 'Assigné au chantier : Paul Conduc']);
  });

  it('an assignment refused is shown and writes no history line', async () => {
    const { t, toasts } = await signedIn('admin', { tables: (o) => (o.op === 'insert' ? { data: null, error: { message: 'FORBIDDEN' }, status: 403 } : OK) });
    await openPage(t);
    await t.cloud.assign('u-work', 's1', false);
    expect(toasts).toEqual(["Action réservée au chef d'entreprise."]);
    expect(t.app.state.log).toEqual([]);
  });

  it('others read that only the head assigns; nobody to assign says so', async () => {
    const cond = await signedIn('conducteur');
    await openPage(cond.t);
    expect(textOf(document.body)).toContain("Seul le chef d'entreprise assigne les chantiers.");
    cond.t.stop();

    const { t } = await signedIn('admin', {
      rpc: (fn) => (fn === 'company_members' ? { data: membersOf('x').filter((m) => m.role === 'admin' || m.role === 'constructeur'), error: null, status: 200 } : undefined!),
    });
    await openPage(t);
    expect(textOf(document.body)).toContain('Personne à assigner pour l\'instant. Invite ton équipe dans Plus → Équipe.');
  });
});

describe('contacts', () => {
  it('added trimmed, a name needed; edited through the form; deleted at once', async () => {
    const d = await testApp({ stored: STATE });
    d.app.nav.tab = 'team';
    d.app.draw();
    const type = (id: string, v: string) => {
      const el = document.querySelector<HTMLInputElement>(`#ct-${id}`)!;
      el.value = v;
      el.dispatchEvent(new Event('input'));
    };
    // the project managers' add card comes first on the screen
    const add = () => document.querySelector<HTMLButtonElement>('.contact-add [type=submit]')!.click();
    type('role', 'Électricien');
    add();
    expect(d.app.state.team).toHaveLength(1);
    expect(document.activeElement?.id).toBe('ct-name');
    type('name', '  Marc Volt ');
    type('tel', ' 0612 ');
    add();
    expect(d.app.state.team[1]).toMatchObject({ name: 'Marc Volt', role: 'Électricien', tel: '0612' });
    expect(document.querySelector<HTMLInputElement>('#ct-name')!.value).toBe('');
    const marc = document.querySelector<HTMLElement>(`[data-contact="${d.app.state.team[1].id}"]`)!;
    expect(textOf(marc)).toBe('MV Marc Volt Électricien · 0612');
    expect(marc.querySelector('a')?.getAttribute('href')).toBe('tel:0612');

    marc.querySelector<HTMLButtonElement>('[title="Modifier"]')!.click();
    expect(d.text()).toContain('Modifier le contact');
    const name = document.querySelector<HTMLInputElement>('#layers input')!;
    name.value = ' ';
    name.dispatchEvent(new Event('input'));
    d.click('Enregistrer');
    expect(d.text()).toContain('Le nom est vide.');
    name.value = 'Marc Courant';
    name.dispatchEvent(new Event('input'));
    d.click('Enregistrer');
    expect(d.app.state.team[1].name).toBe('Marc Courant');

    document.querySelector<HTMLButtonElement>(`[data-contact="${d.app.state.team[1].id}"] [title="Supprimer"]`)!.click();
    expect(d.app.layers).toEqual([]);
    expect(d.app.state.team.map((c) => c.name)).toEqual(['Jean Plombier']);
  });

  it('a hostile name is shown as text', async () => {
    const d = await testApp({ stored: { ...STATE, team: [{ id: 'x', name: '<img src=x onerror=alert(1)>', role: '', tel: '' }] } });
    d.app.nav.tab = 'team';
    d.app.draw();
    expect(document.querySelector('#app img')).toBeNull();
    expect(d.text()).toContain('<img src=x onerror=alert(1)>');
  });
});

describe("project managers' cards", () => {
  it('counts sites and upcoming dates, opens on its details and dates; a row opens the folder', async () => {
    const day = today();
    const stored = {
      ...STATE,
      mos: [{ id: 'mo1', name: 'Maisons Océane', co: 'Océane SAS', color: '#F08C00', tel: '02 99', mail: 'contact@oceane.fr', savWeb: true }],
      sites: [...STATE.sites, { id: 's3', name: 'Abel - DINAN', moId: 'mo1', st: 'À venir' }],
      tasks: [
        { id: 't1', site: 's1', date: addDays(day, 9) },
        { id: 't2', site: 's3', date: addDays(day, 9) },
        { id: 't3', site: 's1', date: addDays(day, 2) },
        { id: 't4', site: 's1', date: addDays(day, 3), done: true },
        { id: 't5', site: 's1', date: addDays(day, -1) },
        { id: 't6', site: 's2', date: addDays(day, 4) },
      ],
    };
    const d = await testApp({ stored, cloud: null });
    d.app.nav.tab = 'team';
    d.app.draw();
    const cardEl = document.querySelector<HTMLElement>('.mo-card')!;
    expect(cardEl.getAttribute('style')).toContain('#e03131');
    expect(textOf(cardEl)).toBe('Maisons Océane Océane SAS 🌐 site 2 chantier(s) · 3 dates à venir ▸');
    d.click('Maisons Océane');
    const open = document.querySelector<HTMLElement>('.mo-card')!;
    expect(textOf(open)).toContain('🏢 Océane SAS');
    expect(open.querySelector('a[href="tel:0299"]')).not.toBeNull();
    expect(open.querySelector('a[href^="mailto:"]')).not.toBeNull();
    // by date, then by site name; done and past dates left out
    expect([...open.querySelectorAll('.mo-site')].map((x) => x.textContent)).toEqual(['Rault - DINAN', 'Abel - DINANÀ venir', 'Rault - DINAN']);
    open.querySelectorAll<HTMLButtonElement>('.mo-date')[1].click();
    expect(d.app.nav).toMatchObject({ tab: 'fold', fold: 's3' });
  });

  it('deleting one says how many builder accounts are attached to it, after reading the member list', async () => {
    const { t, toasts } = await signedIn('admin');
    t.app.nav.tab = 'team';
    t.app.draw();
    t.click('Maisons Océane');
    document.querySelector<HTMLButtonElement>('.mo-card [title="Supprimer"]')!.click();
    await until(() => !!document.querySelector('#layers .dialog'), 2000, 'question');
    expect(textOf(document.querySelector('#layers .dialog-text'))).toBe(
      "Supprimer ce maître d'œuvre ? Ses chantiers seront non assignés. 1 compte constructeur y est rattaché : il ne verra plus ses dossiers.",
    );
    t.click('Confirmer');
    expect(t.app.state.mos).toEqual([]);
    expect(t.app.state.sites.map((s) => s.moId ?? '')).toEqual(['', '']);
    expect(toasts).toEqual([]);
  });

  it('without upcoming date', async () => {
    const d = await testApp({ stored: STATE });
    d.app.nav.tab = 'team';
    d.app.draw();
    expect(textOf(document.querySelector('.mo-card'))).toContain('1 chantier(s) · 0 date à venir');
    d.click('Maisons Océane');
    expect(d.text()).toContain('Aucune date à venir.');
  });
});

describe('waiting accounts on the menu', () => {
  it('the head sees the red dot and the chip; nobody else', async () => {
    const { t } = await signedIn('admin');
    t.cloud.team.pend = ['a', 'b'];
    t.app.nav.tab = 'more';
    t.app.draw();
    expect(document.querySelector('[data-tab="more"] .dot')).not.toBeNull();
    expect(textOf(document.querySelector('.menu-row[data-tab="team"]'))).toContain('2 en attente');
    t.cloud.sync.role = 'conducteur';
    t.app.draw();
    expect(document.querySelector('[data-tab="more"] .dot')).toBeNull();
  });
});
