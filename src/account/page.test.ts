// @vitest-environment happy-dom
// The account page through the real start-up, with the cloud module on a scripted client and the
// engine on an in-memory backend; and without account, the device profile.
import { afterEach, describe, expect, it } from 'vitest';
import { readStored, testApp, type CloudTestApp } from '../app/app-testing.ts';
import type { FileHooks } from '../cloud/types.ts';
import { signedIn, stopSignedIn, until } from '../cloud/sync-testing.ts';
import { forceSync } from '../cloud/commands.ts';

afterEach(stopSignedIn);

const openAccount = (t: CloudTestApp) => {
  t.app.nav.tab = 'me';
  t.app.draw();
};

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
    const n2 = { id: 'n2', site: '', text: 'y' };
    t.app.state.notes.push(n2);
    t.app.save(n2);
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
    t.app.save('notes');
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

describe("the company's volume on the account page", () => {
  const MB = 1024 * 1024;
  const answer = (used_bytes: unknown, used_rows: unknown, used_file_bytes: unknown = 0) => [
    { used_bytes, max_bytes: 200 * MB, used_rows, max_rows: 500_000, used_file_bytes, max_file_bytes: 1e9 },
  ];
  it.each<[string, string, unknown, string[], string[]]>([
    ['a company well within', 'admin', answer(Math.round(12.3 * MB), 1234, 500 * MB), [
      "Espace de l'entreprise sur le serveur",
      'Données : 12,3 Mo sur 200 Mo (6 %) · 1 234 éléments sur 500 000 (< 1 %)',
      'Photos et fichiers : 500 Mo sur 954 Mo (52 %)',
    ], ['plein']],
    ['figures given as text, near the row limit', 'admin', answer('1024', '420000'), ['Données : 1 Ko sur 200 Mo (< 1 %) · 420 000 éléments sur 500 000 (84 %)', "Bientôt plein : supprime d'anciens éléments ou fais augmenter la limite."], ['Espace plein']],
    ['files at their limit', 'admin', answer(0, 0, 1e9), ['Photos et fichiers : 954 Mo sur 954 Mo (100 %)', 'Espace plein : ce qui est ajouté reste sur les téléphones sans être envoyé.'], []],
    ['an older backend that does not count files', 'admin', [{ used_bytes: 0, max_bytes: 10, used_rows: 0, max_rows: 10 }], ['Données : 0 octets sur 10 octets (0 %)'], ['Photos et fichiers']],
    ['an answer that is no figure', 'admin', answer(-5, { n: 1 }), [], ["Espace de l'entreprise"]],
    ['a site manager', 'conducteur', answer(0, 0), [], ["Espace de l'entreprise"]],
  ])('%s', async (_, role, data, shown, hidden) => {
    const { t, fake, engine } = await signedIn({ role });
    fake.rpc = (fn) => (fn === 'company_usage' ? { data, error: null, status: 200 } : { data: null, error: null, status: 200 });
    openAccount(t);
    await engine.pull();
    if (shown.length) await until(() => t.text().includes(shown[0]), 1000, 'chiffres');
    else await until(() => fake.calls.includes('rpc:company_usage') || role !== 'admin', 1000, 'lecture');
    for (const x of shown) expect(t.text()).toContain(x);
    for (const x of hidden) expect(t.text()).not.toContain(x);
    expect(fake.calls.filter((c) => c === 'rpc:company_usage')).toHaveLength(role === 'admin' ? 2 : 0);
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
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#content .acct-field input')];
    expect(inputs).toHaveLength(3);
    inputs[1].value = 'Conducteur de travaux';
    inputs[1].dispatchEvent(new Event('change'));
    expect(dev.app.state.profile.role).toBe('Conducteur de travaux');
    await dev.app.store.flush();
    expect(await readStored(dev.app.platform.small)).toMatchObject({ profile: { role: 'Conducteur de travaux' } });
  });
});
