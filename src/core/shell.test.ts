// @vitest-environment happy-dom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { fakeCloud, testApp } from '../app/app-testing.ts';
import { initials } from './text.ts';
import { TOAST_MS } from './layers.ts';
import type { Tab } from './tabs.ts';
import { WATCHER_SLOTS } from './app.ts';

const barLabels = () => [...document.querySelectorAll('.bar-btn')].map((b) => b.textContent?.trim());
// Text nodes joined with spaces, as a reader hears the header.
const headerText = () => {
  const header = document.querySelector('header');
  if (!header) return '';
  const walker = document.createTreeWalker(header, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) parts.push(n.textContent.trim());
  return parts.join(' ');
};

afterEach(() => vi.useRealTimers());

describe('tabs and header', () => {
  it('opens device-only on "Accueil" with the five office tabs and the greeting', async () => {
    const { app } = await testApp();
    expect(app.nav.tab).toBe('home');
    expect(barLabels()).toEqual(['Accueil', 'Planning', 'Dossiers', 'Assistant', 'Plus']);
    expect(headerText()).toContain('Bonjour Chef de chantier');
    expect(document.querySelector('.avatar')?.textContent).toBe('CD');
    expect(document.querySelector('img.logo')?.getAttribute('alt')).toBe('KORVI');
  });

  it('greets with the profile job title, and with the signed-in name when there is one', async () => {
    const t = await testApp();
    t.app.state.profile.role = 'conducteur de travaux';
    t.app.draw();
    expect(headerText()).toContain('Bonjour conducteur de travaux');
    const s = await testApp({ cloud: fakeCloud('admin', 'all', 'Marie Le Goff') });
    expect(headerText()).toContain('Bonjour Marie Le Goff');
    expect(document.querySelector('.avatar')?.textContent).toBe('ML');
    void s;
  });

  it.each([
    ['Jean Dupont Martin', 'JD'],
    ['éric', 'É'],
    ['  ', '?'],
    ['', '?'],
  ])('initials of %j are %j', (name, want) => expect(initials(name)).toBe(want));

  it('builders get their three tabs and are sent home from any other tab', async () => {
    const { app } = await testApp({ cloud: fakeCloud('constructeur', ['write']) });
    expect(barLabels()).toEqual(['Mes dates', 'Mes dossiers', 'Compte']);
    for (const tab of ['plan', 'ai', 'more', 'map', 'note', 'team', 'savall'] as Tab[]) {
      app.nav.tab = tab;
      app.draw();
      expect(app.nav.tab).toBe('home');
    }
    for (const tab of ['fold', 'me', 'upd'] as Tab[]) {
      app.nav.tab = tab;
      app.draw();
      expect(app.nav.tab).toBe(tab);
    }
  });

  it('the "Plus" menu opens each sub-tab, marks "Plus" current and shows a back chevron to the menu', async () => {
    const t = await testApp();
    t.click('Plus');
    const rows = [...document.querySelectorAll('.menu-row')].map((r) => r.textContent?.trim());
    expect(rows).toEqual(['Carte des chantiers', 'SAV', 'Notes', "Équipe et maîtres d'œuvre", 'Compte et sauvegarde', 'Mises à jour']);
    const titles: Record<string, string> = { map: 'Carte', savall: 'SAV', note: 'Notes', team: 'Équipe', me: 'Compte', upd: 'Mises à jour' };
    for (const [tab, title] of Object.entries(titles)) {
      (document.querySelector(`.menu-row[data-tab="${tab}"]`) as HTMLElement).click();
      expect(t.app.nav.tab).toBe(tab);
      expect(headerText()).toContain(title);
      expect(document.querySelector('.bar-btn[data-tab="more"]')?.classList.contains('current')).toBe(true);
      (document.querySelector('.back-chevron') as HTMLElement).click();
      expect(t.app.nav.tab).toBe('more');
    }
  });

  it('shows chips and red dots from the hooks only when there is something to show', async () => {
    const t = await testApp({ cloud: fakeCloud('admin') });
    let waiting = 0;
    t.app.hooks.accountsWaiting = () => waiting;
    t.app.hooks.savOpen = () => 3;
    t.app.hooks.resaWaiting = () => 1;
    t.app.nav.tab = 'more';
    t.app.draw();
    expect(t.text()).toContain('SAV 3 à signer');
    expect(t.text()).not.toContain('en attente');
    expect(document.querySelector('.bar-btn[data-tab="more"] .dot')).toBeNull();
    expect(document.querySelector('.bar-btn[data-tab="plan"] .dot')).not.toBeNull();
    waiting = 2;
    t.app.draw();
    expect(t.text()).toContain("Équipe et maîtres d'œuvre 2 en attente");
    expect(document.querySelector('.bar-btn[data-tab="more"] .dot')).not.toBeNull();
  });

  it('counts the after-sales requests still to sign from the data when no feature tells it', async () => {
    const t = await testApp({
      stored: {
        sites: [{ id: 's1', name: 'Plouc - EPINIAC' }],
        sav: [
          { id: 'v1', site: 's1', title: 'Volet', st: 'Ouverte' },
          { id: 'v2', site: '', title: 'Porte - DOL', st: 'Ouverte' },
          { id: 'v3', site: 's1', title: 'Baie', st: 'Clôturée' },
          { id: 'v4', site: 's1', title: 'Fenêtre', st: 'Ouverte' },
        ],
        docs: [{ id: 'd1', site: 's1', sav: 'v4', signed: true }],
      },
    });
    t.app.nav.tab = 'more';
    t.app.draw();
    expect(t.text()).toContain('SAV 2 à signer');
    t.app.state.sav.splice(0, 2);
    t.app.draw();
    expect(t.text()).not.toContain('à signer');
  });

  it('runs the watchers in their fixed order at every drawing, and survives a failing one', async () => {
    const t = await testApp();
    const seen: string[] = [];
    for (const slot of [...WATCHER_SLOTS].reverse()) {
      t.app.hooks.watchers[slot] = () => {
        seen.push(slot);
        if (slot === 'notes') throw new Error('boom');
      };
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.app.draw();
    warn.mockRestore();
    expect(seen).toEqual([...WATCHER_SLOTS]);
  });
});

describe('back button', () => {
  it('closes a dialog over the folder page, then the folder, then goes home, then minimises', async () => {
    const t = await testApp({ canMinimize: true, stored: { sites: [{ id: 'site1', name: 'Plouc - EPINIAC' }] } });
    t.app.nav.tab = 'fold';
    t.app.nav.fold = 'site1';
    t.app.draw();
    let confirmed = false;
    t.app.modal('Supprimer ?', () => (confirmed = true));
    expect(t.text()).toContain('Supprimer ?');
    t.life.back();
    expect(t.text()).not.toContain('Supprimer ?');
    expect(confirmed).toBe(false);
    expect(t.app.nav.fold).toBe('site1');
    t.life.back();
    expect(t.app.nav).toMatchObject({ tab: 'fold', fold: null });
    t.life.back();
    expect(t.app.nav.tab).toBe('home');
    t.life.back();
    await Promise.resolve();
    expect(t.life.minimized).toBe(1);
  });

  it('exits where minimising is unavailable; closes a sub-page before the folder', async () => {
    const t = await testApp({ canMinimize: false, stored: { sites: [{ id: 's', name: 'Plouc - EPINIAC' }] } });
    t.life.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.life.exited).toBe(1);
    t.app.nav = { ...t.app.nav, tab: 'fold', fold: 's', sub: 'photos' };
    t.life.back();
    expect(t.app.nav).toMatchObject({ fold: 's', sub: null });
  });

  it('presses the close control of the topmost viewer before any dialog under it', async () => {
    const t = await testApp();
    const closed: string[] = [];
    t.app.modal('Question', () => undefined);
    const { openLayer, closeLayer } = await import('./layers.ts');
    const id = openLayer(t.app, 'viewer', () => document.createElement('div') as never, () => {
      closed.push('viewer');
      closeLayer(t.app, id);
    });
    t.life.back();
    expect(closed).toEqual(['viewer']);
    expect(t.text()).toContain('Question');
    t.life.back();
    expect(t.app.layers).toHaveLength(0);
  });

  it('a builder on "Compte" sees a back chevron, and both it and the back button lead home', async () => {
    const t = await testApp({ cloud: fakeCloud('constructeur', ['write']) });
    t.app.nav.tab = 'me';
    t.app.draw();
    expect(document.querySelector('.back-chevron')).not.toBeNull();
    (document.querySelector('.back-chevron') as HTMLElement).click();
    expect(t.app.nav.tab).toBe('home');
    t.app.nav.tab = 'me';
    t.app.draw();
    t.life.back();
    expect(t.app.nav.tab).toBe('home');
  });
});

describe('dialogs, toasts, navigation services', () => {
  it('"Confirmer" closes the dialog then runs the action; "Annuler" only closes', async () => {
    const t = await testApp();
    let runs = 0;
    t.app.modal('Effacer ?', () => runs++);
    t.click('Annuler');
    expect(runs).toBe(0);
    t.app.modal('Effacer ?', () => {
      expect(t.app.layers).toHaveLength(0);
      runs++;
    });
    t.click('Confirmer');
    expect(runs).toBe(1);
  });

  it('two toasts in quick succession stay until their own 3.5 s have passed', async () => {
    const t = await testApp();
    vi.useFakeTimers();
    t.app.toast('Premier');
    vi.advanceTimersByTime(1000);
    t.app.toast('Second');
    expect(t.text()).toContain('Premier');
    expect(t.text()).toContain('Second');
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(t.text()).not.toContain('Premier');
    expect(t.text()).toContain('Second');
    vi.advanceTimersByTime(1000);
    expect(t.text()).not.toContain('Second');
  });

  it('openSub without any site says so and stays on home', async () => {
    const t = await testApp();
    t.app.openSub('photos');
    expect(t.text()).toContain("Crée d'abord un chantier.");
    expect(t.app.nav.tab).toBe('home');
  });

  it('crossing 1100 px redraws the layout at once', async () => {
    const t = await testApp({ wide: false });
    expect(document.querySelector('.shell')?.classList.contains('narrow')).toBe(true);
    t.life.setWide(true);
    expect(document.querySelector('.shell')?.classList.contains('wide')).toBe(true);
    t.life.setWide(false);
    expect(document.querySelector('.shell')?.classList.contains('narrow')).toBe(true);
  });

  it('shows stored hostile text literally', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const t = await testApp({ stored: { sites: [], profile: { co: '', tel: '', role: evil } } });
    expect(headerText()).toContain(evil);
    expect(document.querySelector('header img:not(.logo)')).toBeNull();
    t.app.toast(evil);
    expect(document.querySelector('#toasts img')).toBeNull();
  });
});
