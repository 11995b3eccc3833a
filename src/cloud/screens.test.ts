// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, FAKE_CODE, type FakeClient } from './cloud-testing.ts';
import { cloudTestApp, type CloudTestApp } from '../app/app-testing.ts';
import { SCREENS } from './screens.ts';
import { type Screen } from './types.ts';
import { bookView, setBook } from './sync-testing.ts';

const until = async (ok: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const settle = () => new Promise((r) => setTimeout(r, 0));

let t: CloudTestApp | null = null;
afterEach(() => {
  t?.stop();
  t = null;
});

async function started(fake: FakeClient, stored?: Record<string, unknown>) {
  t = await cloudTestApp({ client: () => fake.client, dom: true, stored, waitMs: 30 });
  await settle();
  return t;
}

const msg = () => document.querySelector('.auth-msg');
const overlay = () => document.querySelector('.layer-overlay');

describe('the sign-in overlay', () => {
  it('opens on the welcome screen under the logo, title and subtitle', async () => {
    const t = await started(fakeClient());
    expect(overlay()).not.toBeNull();
    expect(document.querySelector('.auth-head img')?.getAttribute('src')).toBe('./logo.svg');
    expect(t.text()).toContain('KORVI Suivi de chantier Tes chantiers, ton équipe, au même endroit. Créer un compte Se connecter');
  });

  it.each<[Screen, string[]]>([
    ['loading', ['Connexion…']],
    ['signup', ['Créer un compte', 'Prénom et nom', 'E-mail', 'Mot de passe (6 caractères min.)', 'Créer mon compte', "J'ai déjà un compte"]],
    ['verify', ['Confirme ton adresse e-mail', 'Code reçu par e-mail', 'Valider', "J'ai cliqué sur le lien : me connecter", "Renvoyer l'e-mail"]],
    ['login', ['Se connecter', 'Mot de passe', 'Mot de passe oublié ?', 'Créer un compte']],
    ['forgot', ['Mot de passe oublié', 'Tu vas recevoir un code par e-mail.', 'Envoyer le code', 'Retour']],
    ['reset', ['Nouveau mot de passe', 'Code envoyé à', 'Changer le mot de passe', 'Retour']],
    ['attente', ['⏳ Compte en attente de validation', "Ton chef d'entreprise doit valider ton accès", 'Vérifier maintenant', 'Se déconnecter']],
    ['choice', ['Créer mon entreprise', "Nom de l'entreprise", 'Rejoindre une entreprise', "Code d'invitation", 'Rejoindre', 'Se déconnecter']],
  ])('draws %s', async (screen, texts) => {
    const t = await started(fakeClient());
    t.cloud.go(screen);
    for (const x of texts) expect(t.text()).toContain(x);
  });

  it('an unknown screen draws the loading screen', async () => {
    const t = await started(fakeClient());
    t.cloud.go('welcome');
    t.cloud.ui.screen = 'nowhere';
    t.app.draw();
    expect(t.text()).toContain('Connexion…');
    expect(Object.keys(SCREENS)).toHaveLength(9);
  });

  it('signs up, refuses a wrong code with the typed values kept, then enters on the right one', async () => {
    const fake = fakeClient();
    const t = await started(fake);
    t.click('Créer un compte');
    t.type('name', 'Léa Martin');
    t.type('email', '  Lea@Example.FR ');
    t.type('pw', 'secret1');
    t.click('Créer mon compte');
    await until(() => t.cloud.ui.screen === 'verify');
    expect(t.text()).toContain('Un e-mail a été envoyé à Lea@Example.FR.');
    expect(fake.accounts.has('lea@example.fr')).toBe(true);

    t.type('code', '000000');
    t.click('Valider');
    await until(() => !!msg());
    expect(msg()?.classList.contains('err')).toBe(true);
    expect(msg()?.textContent).toBe('Code invalide ou expiré.');
    expect(document.querySelector<HTMLInputElement>('input[name="code"]')?.value).toBe('000000');

    t.type('code', FAKE_CODE);
    t.click('Valider');
    await until(() => t.cloud.ui.screen === 'choice');
    expect(t.text()).toContain('Bonjour Léa Martin 👋');
    expect(t.cloud.sync).toMatchObject({ uid: fake.accounts.get('lea@example.fr')?.user.id, email: 'lea@example.fr', name: 'Léa Martin' });
    expect(t.cloud.ui.form.pw).toBe('');
  });

  it('goes straight in when the project needs no confirmation', async () => {
    const fake = fakeClient();
    fake.autoConfirm = true;
    const t = await started(fake);
    t.cloud.go('signup');
    t.type('name', 'Léa');
    t.type('email', 'lea@b.fr');
    t.type('pw', 'secret1');
    t.click('Créer mon compte');
    await until(() => t.cloud.ui.screen === 'choice');
    expect(fake.calls).not.toContain('verifyOtp');
  });

  it.each([
    ['an empty field', () => undefined, 'Erreur : Remplis tous les champs.'],
    ['an e-mail already registered', (f: FakeClient) => void f.account('a@b.fr'), 'Un compte existe déjà avec cet e-mail.'],
  ])('sign-up with %s stays on its screen', async (_, prepare, shown) => {
    const fake = fakeClient();
    prepare(fake);
    const t = await started(fake);
    t.cloud.go('signup');
    t.type('name', 'A');
    t.type('email', 'a@b.fr');
    if (!shown.startsWith('Erreur')) t.type('pw', 'secret1');
    t.click('Créer mon compte');
    await until(() => !!msg());
    expect(msg()?.textContent).toBe(shown);
    expect(t.cloud.ui.screen).toBe('signup');
    expect(document.querySelector<HTMLInputElement>('input[name="email"]')?.value).toBe('a@b.fr');
  });

  it('while an action runs every button reads "…" and a second press does nothing', async () => {
    const fake = fakeClient();
    fake.account('a@b.fr');
    const t = await started(fake);
    t.cloud.go('login');
    t.type('email', 'a@b.fr');
    t.type('pw', 'secret1');
    let release!: () => void;
    fake.gate = new Promise((r) => (release = r));
    t.click('Se connecter');
    await settle();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.layer-overlay button.auth-btn')];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([['…', true]]);
    buttons[0].click();
    void t.cloud.login();
    fake.gate = null;
    release();
    await until(() => t.cloud.ui.screen === 'choice');
    expect(fake.calls.filter((c) => c === 'signInWithPassword')).toHaveLength(1);
  });

  it('the Enter key in the password field signs in; a wrong password says so', async () => {
    const fake = fakeClient();
    fake.account('a@b.fr');
    const t = await started(fake);
    t.cloud.go('login');
    t.type('email', 'a@b.fr');
    t.type('pw', 'nope');
    document.querySelector('input[name="pw"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => !!msg());
    expect(msg()?.textContent).toBe('E-mail ou mot de passe incorrect.');
  });

  it('an unconfirmed address gets a new code and the verify screen', async () => {
    const fake = fakeClient();
    fake.account('a@b.fr', { confirmed: false });
    const t = await started(fake);
    t.cloud.go('login');
    t.type('email', 'A@B.fr');
    t.type('pw', 'secret1');
    t.click('Se connecter');
    await until(() => t.cloud.ui.screen === 'verify');
    expect(fake.calls).toContain('resend:a@b.fr');
    expect(msg()?.classList.contains('info')).toBe(true);
    expect(msg()?.textContent).toBe("Adresse pas encore confirmée : un nouveau code vient d'être envoyé.");
    t.click("Renvoyer l'e-mail");
    await until(() => msg()?.textContent === 'E-mail renvoyé.');
  });

  it('a forgotten password is changed with the mailed code, then the account enters', async () => {
    const fake = fakeClient();
    fake.account('a@b.fr');
    const t = await started(fake);
    t.cloud.go('forgot');
    t.type('email', 'a@b.fr');
    t.click('Envoyer le code');
    await until(() => t.cloud.ui.screen === 'reset');
    expect(t.text()).toContain('Code envoyé à a@b.fr.');
    t.type('code', FAKE_CODE);
    t.type('pw', 'newpass1');
    t.click('Changer le mot de passe');
    await until(() => t.cloud.ui.screen === 'choice');
    expect(fake.accounts.get('a@b.fr')?.password).toBe('newpass1');
    expect(t.text()).toContain('Mot de passe changé.');
  });
});

describe('company choice', () => {
  const device = {
    sites: [
      { id: 's1', name: 'Dupont - LYON' },
      { id: 's2', name: 'Martin - NICE' },
      { id: 's3', name: 'Roux - PAU' },
    ],
    tasks: [{ id: 't1', site: 's1' }, { id: 't2', site: 'gone' }, { id: 't3' }],
    photos: [{ id: 'p1', site: 's2' }, { id: 'p2', site: 'gone' }],
    docs: [{ id: 'd1', site: 's3' }, { id: 'd2', site: 'gone' }, { id: 'd3', sav: 'v1' }, { id: 'd4', site: 'gone', sav: 'v1' }],
    notes: [{ id: 'n1', site: 's1' }, { id: 'n2', site: 'gone' }, { id: 'n3' }],
    res: [{ id: 'r1', site: 'gone' }],
    costs: [{ id: 'c1', site: 's1' }, { id: 'c2', site: 'gone' }],
    log: [{ id: 'l1', site: 's1' }, { id: 'l2', site: 'gone' }],
    sav: [{ id: 'v1', site: '' }],
    profile: { co: 'Moi', tel: '', role: '' },
  };

  async function atChoice() {
    const fake = fakeClient();
    const a = fake.account('a@b.fr', { name: 'Ana' });
    fake.session = fake.sessionOf('a@b.fr');
    const t = await started(fake, { chantier: device });
    await until(() => t.cloud.ui.screen === 'choice');
    fake.rpc = (fn) => {
      if (fn === 'create_company') a.membership = { company_id: 'co1', role: 'admin', mo_id: null, companies: { name: 'Menuiserie Ana', info: {}, owner_id: a.user.id } };
      return { data: null, error: null, status: 200 };
    };
    return { t, fake };
  }

  it('imports the device sites without the orphans when the box stays ticked', async () => {
    const { t } = await atChoice();
    expect(t.text()).toContain('Importer les 3 chantiers de cet appareil');
    expect(document.querySelector<HTMLInputElement>('input[name="imp"]')?.checked).toBe(true);
    setBook(t.cloud.sync, 'sites', 'last', { s1: 'h' });
    t.type('cname', ' Menuiserie Ana ');
    t.click('Créer mon entreprise');
    await until(() => !overlay());
    const s = t.app.state;
    const ids = (l: { id: string }[]) => l.map((r) => r.id);
    expect(ids(s.sites)).toEqual(['s1', 's2', 's3']);
    expect(ids(s.tasks)).toEqual(['t1']);
    expect(ids(s.photos)).toEqual(['p1']);
    expect(ids(s.docs)).toEqual(['d1', 'd3']);
    expect(ids(s.notes)).toEqual(['n1', 'n3']);
    expect(ids(s.res)).toEqual([]);
    expect(ids(s.costs)).toEqual(['c1']);
    expect(ids(s.log)).toEqual(['l1']);
    expect(ids(s.sav)).toEqual(['v1']);
    expect(t.cloud.sync).toMatchObject({ company: 'co1', role: 'admin', cname: 'Menuiserie Ana' });
    expect([bookView(t.cloud.sync, 'sites', 'last'), bookView(t.cloud.sync, 'sites', 'meta')]).toEqual([{}, {}]);
    expect(t.app.isBuilder()).toBe(false);
    expect(t.small.data.has('chantier_avant_compte')).toBe(false);
  });

  it('unticked, keeps a full copy aside and starts the company empty', async () => {
    const { t } = await atChoice();
    document.querySelector<HTMLInputElement>('input[name="imp"]')!.click();
    expect(t.cloud.ui.form.imp).toBe(false);
    t.type('cname', 'Ana SARL');
    t.click('Créer mon entreprise');
    await until(() => !overlay());
    expect(t.app.state.sites).toEqual([]);
    expect(t.app.state.profile.co).toBe('Moi');
    await t.app.store.flush();
    const copy = JSON.parse(t.small.data.get('chantier_avant_compte') ?? 'null');
    expect(copy.sites).toHaveLength(3);
    expect(copy.tasks).toHaveLength(3);
  });

  it('joins with the code trimmed and in capitals, waits, and enters by itself once approved', async () => {
    const { t, fake } = await atChoice();
    const a = fake.accounts.get('a@b.fr')!;
    fake.rpc = (fn, args) => {
      if (fn !== 'join_company') return { data: null, error: null, status: 200 };
      if (args.p_code !== 'AB12CD') return { data: null, error: { message: 'INVALID_CODE', code: 'P0001' }, status: 400 };
      a.membership = { company_id: 'co9', role: 'attente', mo_id: null, companies: null };
      return { data: null, error: null, status: 200 };
    };
    t.type('icode', 'zz99');
    t.click('Rejoindre');
    await until(() => !!msg());
    expect(msg()?.textContent).toBe("Code d'invitation invalide, déjà utilisé ou expiré.");

    t.type('icode', '  ab12cd ');
    t.click('Rejoindre');
    await until(() => t.cloud.ui.screen === 'attente');
    expect(fake.rpcArgs.at(-1)).toEqual({ p_code: 'AB12CD' });
    expect(t.app.state.sites).toEqual([]);
    expect(t.text()).toContain('Bonjour Ana 👋');
    expect(t.cloud.sync.company).toBe('');

    a.membership = { company_id: 'co9', role: 'ouvrier', mo_id: null, companies: { name: 'Équipe Sud', info: {}, owner_id: 'u0' } };
    await until(() => !overlay(), 1000);
    expect(t.cloud.sync).toMatchObject({ company: 'co9', role: 'ouvrier', cname: 'Équipe Sud' });
    expect(t.app.can('write')).toBe(false);
  });
});

describe('start and leaving', () => {
  const inCompany = (uid: string) => ({
    uid,
    company: 'co1',
    cname: 'Ana SARL',
    role: 'admin',
    name: 'Ana',
    email: 'a@b.fr',
    last: { sites: { s1: 'h1' } },
  });
  const data = { sites: [{ id: 's1', name: 'Dupont - LYON' }], tasks: [], profile: {} };
  const marks = { resaVu: { r1: 'x' }, chantier_recap: { day: '2026-12-24' }, updVu: '1.66', prefs: { rappel: true } };

  it('offline at start with a company: the app opens on the device data', async () => {
    const fake = fakeClient();
    fake.getSession = () => ({ data: { session: null }, error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } });
    const t = await started(fake, { chantier: data, chantier_sync: inCompany('u1') });
    expect(overlay()).toBeNull();
    expect(t.cloud.online).toBe(false);
    expect(t.text()).toContain('Hors ligne : tes modifications seront envoyées au retour du réseau.');
    expect(t.app.state.sites).toHaveLength(1);
    expect(t.cloud.userName()).toBe('Ana');
  });

  it('offline at start without company: waits on the loading screen and tries again when the network is back', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr');
    let offline = true;
    fake.getSession = () =>
      offline
        ? { data: { session: null }, error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } }
        : { data: { session: fake.sessionOf('a@b.fr') }, error: null };
    const t = await started(fake, { chantier_sync: { ...inCompany(a.user.id), company: '', role: '' } });
    expect(t.cloud.ui.screen).toBe('loading');
    expect(msg()?.textContent).toBe('Pas de connexion internet.');
    offline = false;
    t.life.online();
    await until(() => t.cloud.ui.screen === 'choice');
  });

  it('a session that can no longer be refreshed keeps the unsent work for the same account', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr', { name: 'Ana' });
    a.membership = { company_id: 'co1', role: 'admin', mo_id: null, companies: { name: 'Ana SARL' } };
    fake.getSession = () => ({ data: { session: null }, error: { name: 'AuthApiError', message: 'Invalid Refresh Token: Refresh Token Not Found', status: 400 } });
    const t = await started(fake, { chantier: data, chantier_sync: inCompany(a.user.id), ...marks });
    expect(t.cloud.ui.screen).toBe('login');
    expect(msg()?.textContent).toBe('Session expirée : reconnecte-toi pour continuer.');
    expect(document.querySelector<HTMLInputElement>('input[name="email"]')?.value).toBe('a@b.fr');
    expect(t.app.state.sites).toHaveLength(1);
    expect(bookView(t.cloud.sync, 'sites', 'last')).toEqual({ s1: 'h1' });
    // kept, but nothing of it drawn behind the sign-in screen
    expect(document.getElementById('app')?.textContent?.trim()).toBe('');

    t.type('pw', 'secret1');
    t.click('Se connecter');
    await until(() => !overlay());
    expect(document.getElementById('app')?.textContent).toContain('Bonjour');
    expect(t.app.state.sites).toHaveLength(1);
    expect(bookView(t.cloud.sync, 'sites', 'last')).toEqual({ s1: 'h1' });
    expect(t.small.data.has('resaVu')).toBe(true);
  });

  it('another account signing in wipes the previous one before anything is read', async () => {
    const fake = fakeClient();
    const b = fake.account('b@b.fr', { name: 'Bob' });
    fake.getSession = () => ({ data: { session: null }, error: { message: 'Invalid Refresh Token', status: 400 } });
    const t = await started(fake, { chantier: data, chantier_sync: inCompany('someone-else'), ...marks });
    let cancelled = 0;
    t.app.hooks.cancelReminders = () => void cancelled++;
    const seen: number[] = [];
    fake.onRead = (table) => table === 'memberships' && seen.push(t.app.state.sites.length);
    t.type('email', 'b@b.fr');
    t.type('pw', 'secret1');
    t.click('Se connecter');
    await until(() => t.cloud.ui.screen === 'choice');
    expect(seen).toEqual([0]);
    expect(t.cloud.sync).toMatchObject({ uid: b.user.id, company: '' });
    expect(bookView(t.cloud.sync, 'sites', 'last')).toEqual({});
    expect(cancelled).toBe(1);
    expect([...t.small.data.keys()].filter((k) => k in marks).sort()).toEqual(['prefs', 'updVu']);
  });

  it('signing out with 3 unsent changes asks first; cancelling keeps everything, confirming clears the device', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr', { name: 'Ana' });
    a.membership = { company_id: 'co1', role: 'admin', mo_id: null, companies: { name: 'Ana SARL' } };
    fake.session = fake.sessionOf('a@b.fr');
    const calls: string[] = [];
    const engine = {
      push: async () => (calls.push('push'), true),
      pull: async () => void calls.push('pull'),
      pendingCount: () => 3,
      changed: () => undefined,
      subscribe: () => void calls.push('subscribe'),
      leave: () => void calls.push('leave'),
      cancel: () => void calls.push('cancel'),
      statusChanged: () => undefined,
    };
    t = await cloudTestApp({ client: () => fake.client, dom: true, engine: () => engine, stored: { chantier: data, chantier_sync: inCompany(a.user.id), ...marks } });
    await until(() => calls.includes('pull'));
    expect(calls).toEqual(['subscribe', 'push', 'pull']);
    let cancelled = 0;
    t.app.hooks.cancelReminders = () => void cancelled++;

    t.cloud.logout();
    expect(t.text()).toContain('3 modification(s) pas encore envoyée(s) seront perdues. Se déconnecter quand même ?');
    t.click('Annuler');
    expect(t.app.state.sites).toHaveLength(1);
    expect(fake.calls).not.toContain('signOut');

    t.cloud.logout();
    t.click('Confirmer');
    await until(() => t!.cloud.ui.screen === 'welcome');
    // Written before the welcome screen shows, not a batch later.
    expect(JSON.parse(t.small.data.get('chantier_sync') ?? '{}').uid).toBe('');
    expect(JSON.parse(t.small.data.get('chantier') ?? '{}').sites).toEqual([]);
    expect(t.small.data.has('chantier_sortie')).toBe(false);
    expect(fake.calls).toContain('signOut');
    expect(t.app.state.sites).toEqual([]);
    expect(t.cloud.sync.uid).toBe('');
    expect(t.cloud.userName()).toBeNull();
    expect(cancelled).toBe(1);
    expect(calls).toContain('leave');
    await t.app.store.flush();
    expect(JSON.parse(t.small.data.get('chantier_sync') ?? '{}').uid).toBe('');
    expect([...t.small.data.keys()].filter((k) => k in marks).sort()).toEqual(['prefs', 'updVu']);
  });

  it.each([
    ['the client still holding the session, which is ended', true],
    ['the client holding no session', false],
  ])('a restart before a sign-out could write the cleared device opens on the welcome screen (%s)', async (_, kept) => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr', { name: 'Ana' });
    a.membership = { company_id: 'co1', role: 'admin', mo_id: null, companies: { name: 'Ana SARL' } };
    fake.session = fake.sessionOf('a@b.fr');
    const first = await started(fake, { chantier: data, chantier_sync: inCompany(a.user.id), ...marks });
    await until(() => !overlay() && first.cloud.sync.role === 'admin');
    await first.app.store.flush();
    // The app is closed while the backend is being told: nothing of the clearing is written.
    fake.gate = new Promise(() => undefined);
    first.cloud.logout();
    first.stop();
    const small = first.small;
    expect(JSON.parse(small.data.get('chantier') ?? '{}').sites).toHaveLength(1);

    const again = fakeClient();
    again.accounts = fake.accounts;
    if (kept) again.session = again.sessionOf('a@b.fr');
    // nothing of the account drawn: no first drawing from the stored state before it is cleared
    const early: string[] = [];
    const mark = vi.spyOn(performance, 'mark').mockImplementation(((name: string) => {
      if (name === 'korvi-first-draw') early.push(document.body.textContent ?? '');
    }) as never);
    const t2 = await cloudTestApp({ client: () => again.client, dom: true, small });
    mark.mockRestore();
    expect(early).toEqual([]);
    t = t2;
    await until(() => t2.cloud.ui.screen === 'welcome');
    expect(t2.cloud.ui.msg).toBeNull();
    expect(t2.app.state.sites).toEqual([]);
    expect(t2.cloud.sync.uid).toBe('');
    expect(again.session).toBeNull();
    expect(again.calls).not.toContain('from:memberships');
    expect(JSON.parse(small.data.get('chantier') ?? '{}').sites).toEqual([]);
    expect(small.data.has('chantier_sortie')).toBe(false);
    expect([...small.data.keys()].filter((k) => k in marks).sort()).toEqual(['prefs', 'updVu']);
    expect(document.body.textContent).not.toContain('Dupont');
  });

  it('a sign-out reported by the client while signed in keeps the data and asks to sign in again', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr');
    a.membership = { company_id: 'co1', role: 'conducteur', mo_id: null, companies: { name: 'Ana SARL' } };
    fake.session = fake.sessionOf('a@b.fr');
    const t = await started(fake, { chantier: data, chantier_sync: inCompany(a.user.id) });
    await until(() => !overlay() && t.cloud.sync.role === 'conducteur');
    fake.emit('SIGNED_OUT', null);
    await until(() => t.cloud.ui.screen === 'login');
    expect(t.app.state.sites).toHaveLength(1);
    expect(t.cloud.session).toBeNull();
    // kept, but not shown behind the sign-in screen
    expect(document.getElementById('app')?.textContent?.trim()).toBe('');
  });

  it('a builder account gets the three builder tabs and its project manager', async () => {
    const fake = fakeClient();
    const a = fake.account('c@b.fr', { name: 'Constructeur Sud' });
    a.membership = { company_id: 'co1', role: 'constructeur', mo_id: 'mo7', companies: { name: 'Ana SARL' } };
    fake.session = fake.sessionOf('c@b.fr');
    const t = await started(fake, { chantier_sync: { ...inCompany(a.user.id), role: '' } });
    await until(() => t.cloud.sync.role === 'constructeur');
    expect([...document.querySelectorAll('.bar-btn')].map((b) => b.textContent?.trim())).toEqual(['Mes dates', 'Mes dossiers', 'Compte']);
    expect(t.cloud.sync.mo).toBe('mo7');
    expect(t.app.can('plan')).toBe(false);
  });

  it('a membership gone wipes the company data and offers the choice again', async () => {
    const fake = fakeClient();
    const a = fake.account('a@b.fr');
    fake.session = fake.sessionOf('a@b.fr');
    const t = await started(fake, { chantier: data, chantier_sync: { ...inCompany(a.user.id), pulled: true }, ...marks });
    await until(() => t.cloud.ui.screen === 'choice');
    expect(t.text()).toContain('Tu ne fais plus partie de cette entreprise.');
    expect(t.app.state.sites).toEqual([]);
    expect(t.cloud.role()).toBeNull();
    // the watchers' snapshots and the reminders went with the data: another company's records would all look new
    expect([...t.small.data.keys()].filter((k) => k in marks).sort()).toEqual(['prefs', 'updVu']);
    expect(t.cloud.downloaded()).toBe(false);
  });

  it('a failed membership read shows its message on the choice screen', async () => {
    const fake = fakeClient();
    fake.account('a@b.fr');
    fake.session = fake.sessionOf('a@b.fr');
    fake.membershipAnswer = { data: null, error: { message: 'boom', code: 'XX000' }, status: 500 };
    const t = await started(fake);
    await until(() => !!msg());
    expect(t.cloud.ui.screen).toBe('choice');
    expect(msg()?.textContent).toBe('Erreur : boom');
  });

  it('coming back to the app without a session starts again when the device is in a company', async () => {
    const fake = fakeClient();
    fake.getSession = () => ({ data: { session: null }, error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch' } });
    const t = await started(fake, { chantier: data, chantier_sync: inCompany('u1') });
    const before = fake.calls.filter((c) => c === 'getSession').length;
    t.life.visible();
    await settle();
    expect(fake.calls.filter((c) => c === 'getSession').length).toBe(before + 1);
  });
});
