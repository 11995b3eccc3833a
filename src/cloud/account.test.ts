// @vitest-environment happy-dom
// The account page, the header badge and the redraw of the cloud module, through the real start-up
// with the cloud module on a scripted client and the engine on an in-memory backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type FakeClient } from './cloud-testing.ts';
import { cloudTestApp, type CloudTestApp, testApp } from '../app/app-testing.ts';
import { createEngine } from './engine.ts';
import type { Engine, FileHooks } from './types.ts';
import { memoryRows, type MemoryRows } from './memory-rows-testing.ts';
import { QUICK, until } from './sync-testing.ts';
import { redraw } from './live.ts';
import { forceSync } from './commands.ts';

let t: CloudTestApp | null = null;
afterEach(() => {
  t?.stop();
  t = null;
  document.body.innerHTML = '';
});

interface Signed {
  t: CloudTestApp;
  fake: FakeClient;
  rows: MemoryRows;
  engine: Engine;
  toasts: string[];
}

async function signedIn(opts: { role?: string; files?: FileHooks | null } = {}): Promise<Signed> {
  const fake = fakeClient();
  const role = opts.role ?? 'admin';
  const acc = fake.account('chef@example.fr', {
    name: 'Claire Chef',
    membership: { company_id: 'c1', role, mo_id: null, companies: { name: 'Menuiserie Rault', info: {}, owner_id: 'x' } },
  });
  fake.session = fake.sessionOf('chef@example.fr');
  const rows = memoryRows({ company: 'c1' });
  let engine: Engine | null = null;
  t = await cloudTestApp({
    client: () => fake.client,
    dom: true,
    stored: { chantier_sync: { uid: acc.user.id, company: 'c1', role, name: 'Claire Chef', email: 'chef@example.fr', cname: 'Menuiserie Rault' } },
    engine: (cm) => (engine = createEngine(cm, { api: rows, delays: { ...QUICK, change: 3_600_000, badge: 30 }, files: opts.files ?? null })),
  });
  const e = engine as unknown as Engine;
  await until(() => !!t!.cloud.session && !e.core.pushing && !e.core.pulling, 2000, 'entrée');
  // The badge shows from its first rebuild on.
  await until(() => e.core.look !== undefined && !e.core.badgeTimer, 2000, 'badge');
  const toasts: string[] = [];
  const toast = t.app.toast;
  t.app.toast = (m) => {
    toasts.push(m);
    toast(m);
  };
  return { t, fake, rows, engine: e, toasts };
}

const openAccount = (t: CloudTestApp) => {
  t.app.nav.tab = 'me';
  t.app.draw();
};
const badge = () => document.querySelector('.sync-badge');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('account page with an account', () => {
  it('shows the account, the company and the synchronisation state; one pending change shows the force button', async () => {
    const { t, engine } = await signedIn();
    openAccount(t);
    expect(t.text()).toContain('Claire Chef');
    expect(t.text()).toContain('chef@example.fr');
    expect(t.text()).toContain("Chef d'entreprise · Menuiserie Rault");
    expect(t.text()).toContain('KORVI · version 1.66');
    expect(t.text()).toContain('✓ Tout est à jour');
    expect(t.text()).not.toContain('Forcer la synchronisation');
    expect(t.text()).toContain('🗑 Tout effacer');

    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    t.app.save();
    t.app.draw();
    expect(t.text()).toContain('Envoi en attente · 1 modification non envoyée');
    expect(t.text()).toContain('notes : 1 ajout(s)');
    expect(t.text()).toContain('⚡ Forcer la synchronisation');
    t.app.state.notes.push({ id: 'n2', site: '', text: 'y' });
    t.app.draw();
    expect(t.text()).toContain('Envoi en attente · 2 modifications non envoyées');

    t.click('Synchroniser maintenant');
    await until(() => !engine.core.pushing && !engine.core.pulling && engine.pendingCount() === 0, 2000, 'sync');
    await until(() => t.text().includes('Synchronisé.'), 1000, 'toast');
    expect(t.text()).toContain('✓ Tout est à jour');
  });

  it('a worker sees neither the erase card nor the restore button', async () => {
    const { t } = await signedIn({ role: 'ouvrier' });
    t.app.hooks.account = { backup: { save: () => undefined, restore: () => undefined } };
    openAccount(t);
    expect(t.text()).toContain('Ouvrier · Menuiserie Rault');
    expect(t.text()).toContain('⬇️ Tout sauvegarder (zip)');
    expect(t.text()).not.toContain('Restaurer une sauvegarde');
    expect(t.text()).not.toContain('Tout effacer');
  });

  it('a forced synchronisation sets aside photos whose file left the phone, and the rest goes up', async () => {
    const files: FileHooks = {
      uploadWaiting: async () => 1,
      mediumForOld: async () => 0,
      forget: () => undefined,
      hasLocal: async (ref) => ref !== 'local:gone',
      needsUpload: () => false,
    };
    const { t, engine, toasts, rows } = await signedIn({ files });
    t.app.state.sites.push({ id: 's1', name: 'Maison - DINAN' });
    t.app.state.photos.push({ id: 'p1', site: 's1', img: 'local:gone', note: 'Baie' }, { id: 'p2', site: 's1', img: 'local:here' });
    t.app.save();
    openAccount(t);
    expect(t.text()).toContain('fichier en attente : Baie (Maison - DINAN)');
    expect(await forceSync(engine.core)).toBe(true);
    expect(toasts).toContain('1 fichier(s) introuvable(s) sur ce téléphone mis de côté (non supprimés) : Baie');
    expect(toasts).toContain('Synchronisation forcée…');
    expect(t.app.state.photos[0].lostAt).toBeGreaterThan(0);
    expect(rows.rowsOf('photos').map((r) => r.id)).toEqual(['p1']);
    expect(toasts.at(-1)).toBe('1 élément(s) encore en attente : voir le détail dans Compte.');
  });

  it('forcing while offline ends with "Pas de connexion internet."', async () => {
    const { t, engine, toasts, rows } = await signedIn();
    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    rows.fault = () => 'net';
    expect(await forceSync(engine.core)).toBe(false);
    expect(toasts.at(-1)).toBe('Pas de connexion internet.');
  });

  it('deleting the account asks first, then leaves the app on the welcome screen', async () => {
    const { t, fake } = await signedIn();
    openAccount(t);
    t.click('Supprimer mon compte');
    expect(t.text()).toContain("Supprimer définitivement ton compte ? Si tu es seul dans l'entreprise, l'entreprise et toutes ses données seront supprimées.");
    fake.rpc = () => ({ data: null, error: { message: 'LAST_ADMIN' }, status: 400 });
    t.click('Confirmer');
    await until(() => t!.text().includes("Tu es le seul chef d'entreprise"), 1000, 'refus');
    expect(t.cloud.sync.uid).not.toBe('');
    fake.rpc = () => ({ data: null, error: null, status: 200 });
    t.click('Supprimer mon compte');
    t.click('Confirmer');
    await until(() => t!.cloud.ui.screen === 'welcome', 2000, 'accueil');
    expect(t.text()).toContain('Ton compte a été supprimé.');
    expect(fake.calls).toContain('rpc:delete_my_account');
    expect(t.cloud.sync.uid).toBe('');
  });
});

describe('header badge', () => {
  it('tells the truth: up to date, sending, offline with the count, base to update; rebuilt on its own a moment later, without a redraw', async () => {
    const { t, engine, rows } = await signedIn();
    t.app.draw();
    expect(badge()?.textContent?.trim()).toBe('À jour');
    expect(badge()?.getAttribute('title')).toBe('Tout est synchronisé');
    expect(badge()?.querySelector('.sync-dot.green')).not.toBeNull();

    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    const draw = vi.spyOn(t.app, 'draw');
    engine.changed();
    expect(badge()?.textContent?.trim()).toBe('À jour');
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Envoi…');
    expect(badge()?.getAttribute('title')).toBe("1 modification(s) en cours d'envoi");
    expect(badge()?.querySelector('.sync-dot.orange.blink')).not.toBeNull();
    expect(draw).not.toHaveBeenCalled();

    rows.fault = () => 'net';
    await engine.push();
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Hors ligne · 1');
    expect(badge()?.getAttribute('title')).toBe('Hors ligne : les modifications seront envoyées au retour du réseau');

    rows.fault = null;
    rows.missing.add('mos').add('sav_slots');
    await engine.push();
    await engine.pull();
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Base à mettre à jour');
    expect(badge()?.getAttribute('title')).toBe("La base Supabase n'a pas la dernière mise à jour (mos, sav_slots) : lance verifier.sql");
  });

  it('touching it synchronises', async () => {
    const { t, toasts, rows } = await signedIn();
    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    t.app.draw();
    (badge() as HTMLButtonElement).click();
    await until(() => toasts.includes('Synchronisé.'), 2000, 'toast');
    expect(rows.rowsOf('notes')).toHaveLength(1);
  });
});

describe('redraw', () => {
  it('waits while the user types in a field, then redraws once the field is left', async () => {
    const { t, engine } = await signedIn();
    const content = document.querySelector('#content')!;
    const field = document.createElement('textarea');
    content.append(field);
    field.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    redraw(engine.core);
    expect(draw).not.toHaveBeenCalled();
    field.blur();
    expect(draw).not.toHaveBeenCalled();
    await wait(30);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('a field removed without a focus-out holds no later redraw', async () => {
    const { t, engine } = await signedIn();
    const content = document.querySelector('#content')!;
    const gone = document.createElement('input');
    // As where the removal of a focused field sends no focus-out.
    gone.addEventListener = () => undefined;
    content.append(gone);
    gone.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    gone.remove();
    const next = document.createElement('textarea');
    content.append(next);
    next.focus();
    redraw(engine.core);
    expect(draw).not.toHaveBeenCalled();
    next.blur();
    await wait(30);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['checkbox', false],
    ['text', true],
    ['search', true],
    ['file', false],
  ])('an input of type %s holds the redraw: %s', async (type, holds) => {
    const { t, engine } = await signedIn();
    const input = document.createElement('input');
    input.type = type;
    document.querySelector('#content')!.append(input);
    input.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    expect(draw).toHaveBeenCalledTimes(holds ? 0 : 1);
  });
});

describe('account page without account', () => {
  it('shows the device profile, saved at each change, and the device-only note', async () => {
    const dev = await testApp();
    dev.app.nav.tab = 'me';
    dev.app.draw();
    expect(dev.text()).toContain('Utilisateur E-mail non disponible Compte non connecté');
    expect(dev.text()).toContain("Les chantiers sont enregistrés sur cet appareil : l'équipe ne les voit pas encore.");
    expect(document.querySelector('.sync-badge')).toBeNull();
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#content input')];
    expect(inputs).toHaveLength(3);
    inputs[1].value = 'Conducteur de travaux';
    inputs[1].dispatchEvent(new Event('change'));
    expect(dev.app.state.profile.role).toBe('Conducteur de travaux');
    expect(await dev.app.store.get('chantier')).toMatchObject({ profile: { role: 'Conducteur de travaux' } });
  });
});
