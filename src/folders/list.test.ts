// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { addDays, today } from '../core/format.ts';
import { emptyState, type AppState, type Site } from '../core/records.ts';
import { fakeCloud, testApp } from '../app/app-testing.ts';
import { matchesWords, queryWords } from './search.ts';
import { fnorm } from '../core/text.ts';

function state(sites: Site[], more: Partial<AppState> = {}): AppState {
  return { ...emptyState(), sites, ...more };
}

async function listOf(stored: AppState, opts: Parameters<typeof testApp>[0] = {}) {
  const t = await testApp({ stored, ...opts });
  t.app.nav.tab = 'fold';
  t.app.draw();
  return t;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.fold-card')];
const shown = () => cards().filter((c) => !c.hidden).map((c) => c.querySelector('.fold-name')?.textContent);
const chipTexts = () => [...document.querySelectorAll('.st-chip')].map((c) => c.textContent?.trim());
const none = () => document.querySelector<HTMLElement>('.fold-none')!;
function type(text: string) {
  const field = document.querySelector<HTMLInputElement>('.fold-search')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

const plouc: Site = { id: 'p', name: 'Plouc - EPINIAC', addr: 'epiniac', st: 'En cours' };
const meen: Site = { id: 'm', name: 'Hamon - MONTAUBAN', addr: '3 rue de Saint-Meen', st: 'Bloqué', moId: 'mo1' };
const rault: Site = { id: 'r', name: 'Rault - DINAN', addr: 'Dinan', st: 'À venir' };

describe('search folding', () => {
  it.each([
    ['Épiniac', 'epiniac'],
    ['EPINIAC', 'epiniac'],
    ['Saint-Méen-le-Grand', 'saint-meen-le-grand'],
    ['Œuvre', 'œuvre'],
  ])('fnorm(%j) is %j', (a, b) => expect(fnorm(a)).toBe(b));

  it.each([
    ['epin', true],
    ['pl epin', true],
    ['EPIN  plo', true],
    ['ÉPI', true],
    ['plouc dinan', false],
    ['', true],
    ['   ', true],
  ])('the query %j finds "Plouc - EPINIAC": %s', (q, want) => {
    expect(matchesWords(fnorm('Plouc - EPINIAC epiniac En cours Finition'), queryWords(q))).toBe(want);
  });
});

describe('folder list', () => {
  it('with one site shows neither search nor chips; with none, the empty line', async () => {
    await listOf(state([plouc]));
    expect(document.querySelector('.fold-search')).toBeNull();
    expect(document.querySelector('.chips')).toBeNull();
    expect(shown()).toEqual(['Plouc - EPINIAC']);
    expect(none().hidden).toBe(true);
    const t = await listOf(state([]));
    expect(cards()).toEqual([]);
    expect(none().hidden).toBe(false);
    expect(t.text()).toContain('Aucun dossier dans ce filtre.');
  });

  it('filters cards as the user types, without redrawing, by name, address, project manager and status label', async () => {
    const { app } = await listOf(state([plouc, meen, rault], { mos: [{ id: 'mo1', name: 'Maisons Océane', color: '#1971c2' }] }));
    const field = document.querySelector<HTMLInputElement>('.fold-search')!;
    const draw = vi.spyOn(app, 'draw');
    field.focus();
    type('epin');
    expect(shown()).toEqual(['Plouc - EPINIAC']);
    type('méen');
    expect(shown()).toEqual(['Hamon - MONTAUBAN']);
    type('oceane');
    expect(shown()).toEqual(['Hamon - MONTAUBAN']);
    type('pose');
    expect(shown()).toEqual(['Rault - DINAN']);
    // no redrawing of the screen: same field, still focused
    expect(draw).not.toHaveBeenCalled();
    expect(document.querySelector('.fold-search')).toBe(field);
    expect(document.activeElement).toBe(field);
    type('plouc finition');
    expect(shown()).toEqual(['Plouc - EPINIAC']);
    app.state.sites[0].st = 'Terminé';
    app.draw();
    expect(shown()).toEqual([]);
    expect(none().hidden).toBe(false);
    expect(none().textContent).toBe('Aucun dossier ne correspond à « plouc finition ».');
    type('zzz');
    expect(none().textContent).toBe('Aucun dossier ne correspond à « zzz ».');
    type('');
    expect(shown()).toHaveLength(3);
    expect(none().hidden).toBe(true);
  });

  it('a renamed site reappears at the next drawing under a query it now matches', async () => {
    const { app } = await listOf(state([plouc, rault]));
    type('dinan');
    expect(shown()).toEqual(['Rault - DINAN']);
    app.state.sites[0].name = 'Plouc - DINAN';
    app.draw();
    expect(shown()).toEqual(['Plouc - DINAN', 'Rault - DINAN']);
  });

  it('ignores a query left over once the search field is gone (one site left)', async () => {
    const { app } = await listOf(state([plouc, rault]));
    type('dinan');
    app.state.sites.splice(1, 1);
    app.draw();
    expect(document.querySelector('.fold-search')).toBeNull();
    expect(shown()).toEqual(['Plouc - EPINIAC']);
    expect(none().hidden).toBe(true);
  });

  it('counts every class regardless of the query; a current chip stays with 0', async () => {
    const s = state([plouc, meen, rault, { id: 'b2', name: 'Le Goff - DOL', st: 'Bloqué' }], {
      tasks: [{ id: 't', site: 'p', date: '2026-03-02' }],
    });
    const t = await listOf(s);
    type('plouc');
    expect(chipTexts()).toEqual(['Tous · 4', 'Finition · 1', 'Pose · 1', 'Bloqué · 2', 'Sans date · 3']);
    t.click('Bloqué · 2');
    type('');
    expect(shown()).toEqual(['Hamon - MONTAUBAN', 'Le Goff - DOL']);
    t.click('Sans date · 3');
    expect(shown()).toEqual(['Hamon - MONTAUBAN', 'Rault - DINAN', 'Le Goff - DOL']);
    t.click('Bloqué · 2');
    t.app.state.sites[1].st = 'En cours';
    t.app.state.sites[3].st = 'En cours';
    t.app.draw();
    expect(chipTexts()).toEqual(['Tous · 4', 'Finition · 3', 'Pose · 1', 'Bloqué · 0', 'Sans date · 3']);
    expect(cards()).toEqual([]);
    expect(none().textContent).toBe('Aucun dossier dans ce filtre.');
    t.click('Tous · 4');
    expect(chipTexts()).not.toContain('Bloqué · 0');
  });

  it('shows files, photos, notes, project manager and the missing date on each card', async () => {
    const s = state([plouc, meen], {
      mos: [{ id: 'mo1', name: 'Maisons Océane', color: '#1c7ed6' }],
      tasks: [{ id: 't', site: 'm', date: '2026-03-02' }],
      photos: [{ id: 'a', site: 'm' }, { id: 'b', site: 'm' }],
      docs: [{ id: 'd', site: 'm' }, { id: 'ds', site: 'm', sav: 'v' }],
      notes: [{ id: 'n', site: 'm', kind: 'note' }, { id: 'c', site: 'm', kind: 'cr' }, { id: 'c2', site: 'p', kind: 'cr' }],
    });
    await listOf(s);
    const [a, b] = cards();
    expect(a.classList.contains('no-date')).toBe(true);
    expect(a.textContent).toContain('⚠️ Aucune date assignée');
    expect(a.style.borderLeftColor).toBe('#adb5bd');
    expect(a.querySelector('.fold-dot')).toBeNull();
    expect(b.textContent).toContain('1 fichiers · 2 photos · 👷 Maisons Océane');
    expect(b.textContent).not.toContain('Aucune date');
    // the older colour is drawn as its newer equivalent
    expect(b.style.borderLeftColor).toBe('#1971c2');
    expect(b.querySelector('.fold-dot')?.getAttribute('title')).toBe('1 note(s)');
  });

  it('shows hostile names literally and draws no colour that is not a plain colour', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const t = await listOf(
      state([{ id: 'e', name: evil, addr: evil, st: 'En cours', moId: 'mo' }, plouc], {
        mos: [{ id: 'mo', name: evil, color: 'red;background-image:url(https://x.fr/t.png)' }],
        tasks: [{ id: 't', site: 'e', date: '2026-03-02' }],
      }),
    );
    expect(cards()[0].querySelector('.fold-name')?.textContent).toBe(evil);
    expect(document.querySelector('#app img')).toBeNull();
    expect(cards()[0].getAttribute('style')).toBe('border-left-color:#0b4f56');
    t.click(evil);
    expect(document.querySelector('.fold-title')?.textContent).toBe(evil);
    expect(document.querySelector('#app img')).toBeNull();
  });

  it('creates a folder from its card and keeps what was typed when refused', async () => {
    const t = await listOf(state([plouc]));
    t.click('＋ Nouveau dossier chantier');
    expect(t.text()).toContain('Nouveau dossier chantier');
    const [part, city] = [...document.querySelectorAll<HTMLInputElement>('.new-folder input')];
    expect(part.placeholder).toBe('Chantier (ex : Plouc)');
    expect([...document.querySelectorAll('.new-folder option')].map((o) => o.textContent)).toEqual(['En cours', 'À venir', 'Terminé', 'Bloqué']);
    part.value = 'plouc';
    part.dispatchEvent(new Event('input'));
    city.value = 'Epiniac';
    city.dispatchEvent(new Event('input'));
    t.click('Créer');
    expect(t.text()).toContain('Le chantier « Plouc - EPINIAC » existe déjà.');
    expect(document.querySelector<HTMLInputElement>('.new-folder input')?.value).toBe('plouc');
    part.value = 'Rault';
    part.dispatchEvent(new Event('input'));
    const status = document.querySelector<HTMLSelectElement>('.new-folder select')!;
    status.value = 'À venir';
    status.dispatchEvent(new Event('change'));
    t.click('Créer');
    expect(document.querySelector('.new-folder')).toBeNull();
    expect(t.app.state.sites[1]).toMatchObject({ name: 'Rault - EPINIAC', st: 'À venir' });
    expect(t.app.nav.fold).toBeNull();
    expect(shown()).toEqual(['Plouc - EPINIAC', 'Rault - EPINIAC']);
  });

  it('keeps the query and the filter across tabs', async () => {
    const t = await listOf(state([plouc, meen]));
    type('epin');
    t.click('Bloqué · 1');
    t.app.nav.tab = 'home';
    t.app.draw();
    t.app.nav.tab = 'fold';
    t.app.draw();
    expect(document.querySelector<HTMLInputElement>('.fold-search')?.value).toBe('epin');
    expect(document.querySelector('.st-chip.on')?.textContent).toContain('Bloqué');
  });
});

describe('large lists', () => {
  it('draws a page of cards, the next one when the end comes near, and searches them all', async () => {
    const observers: { fire: () => void; watching: number }[] = [];
    class FakeObserver {
      watching = 0;
      constructor(private cb: (e: { isIntersecting: boolean }[]) => void) {
        observers.push(this);
      }
      observe() {
        this.watching++;
      }
      disconnect() {
        this.watching = 0;
      }
      fire() {
        if (this.watching) this.cb([{ isIntersecting: true }]);
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      const many = Array.from({ length: 130 }, (_, i): Site => ({ id: `s${i}`, name: `Maison ${i} - DINAN`, st: 'En cours' }));
      const t = await listOf(state(many));
      expect(cards()).toHaveLength(60);
      expect(chipTexts()[0]).toBe('Tous · 130');
      type('maison 125');
      expect(shown()).toEqual(['Maison 125 - DINAN']);
      type('');
      expect(cards()).toHaveLength(60);
      observers.at(-1)!.fire();
      expect(cards()).toHaveLength(120);
      // a redraw keeps what was scrolled to
      t.app.draw();
      expect(cards()).toHaveLength(120);
      observers.at(-1)!.fire();
      expect(shown()).toHaveLength(130);
      expect(shown().at(-1)).toBe('Maison 129 - DINAN');
      expect(document.querySelector('.list-more')).toBeNull();
      expect(observers.every((o) => o.watching === 0)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('rights and roles on the list', () => {
  it.each([
    ['device-only', null, true, true],
    ['admin', fakeCloud('admin'), true, true],
    ['conducteur', fakeCloud('conducteur', ['write', 'plan', 'cost', 'docs', 'del', 'res', 'contacts']), true, false],
    ['ouvrier', fakeCloud('ouvrier', []), false, false],
    // a role hides its controls even if a right were granted
    ['ouvrier with every right', fakeCloud('ouvrier', 'all'), true, false],
  ])('%s: new-folder button %s, delete buttons %s', async (_, cloud, create, del) => {
    await listOf(state([plouc, meen]), { cloud });
    expect(!!document.querySelector('.new-folder-btn')).toBe(create);
    expect(document.querySelectorAll('.fold-del').length).toBe(del ? 2 : 0);
  });

  it('a builder sees folders by next pose, no chips, pose lines and the material badge', async () => {
    const d = today();
    const s = state(
      [
        { id: 'z', name: 'Zed - RENNES', st: 'En cours' },
        { id: 'far', name: 'Loin - DOL', st: 'À venir' },
        { id: 'soon', name: 'Bientôt - DINAN', st: 'À venir' },
        { id: 'a', name: 'Abri - RENNES', st: 'En cours' },
        { id: 'past', name: 'Passé - DINAN', st: 'Terminé' },
      ],
      {
        tasks: [
          { id: '1', site: 'far', date: addDays(d, 14) },
          { id: '2', site: 'soon', date: addDays(d, 1) },
          { id: '3', site: 'soon', date: addDays(d, 30) },
          { id: '4', site: 'past', date: addDays(d, -3) },
        ],
      },
    );
    const t = await listOf(s, { cloud: fakeCloud('constructeur', ['write']) });
    t.app.hooks.folder.matWaiting = (_app, site) => site.id === 'soon';
    t.app.hooks.folder.matConfirmed = (_app, site) => site.id === 'far';
    t.app.hooks.folder.dupOf = () => [s.sites[0]];
    t.app.draw();
    expect(shown()).toEqual(['Bientôt - DINAN', 'Loin - DOL', 'Abri - RENNES', 'Passé - DINAN', 'Zed - RENNES']);
    expect(document.querySelector('.chips')).toBeNull();
    expect(document.querySelector('.new-folder-btn')).toBeNull();
    const [soon, far, abri] = cards();
    expect(soon.textContent).toContain('⚠️ Coulisses et sous-faces à cocher');
    expect(soon.textContent).toContain('📅 Pose ');
    expect(far.textContent).toContain(' · ✅ coulisses et sous-faces');
    expect(abri.textContent).toContain('Pas de pose à venir');
    expect(t.text()).not.toContain('Doublon possible');
  });

  it('office users see the duplicate badge', async () => {
    const t = await listOf(state([plouc, rault]));
    t.app.hooks.folder.dupOf = (_app, site) => (site.id === 'p' ? [rault] : []);
    t.app.draw();
    expect(cards()[0].textContent).toContain('⚠️ Doublon possible ?');
    expect(cards()[1].textContent).not.toContain('Doublon');
  });
});

describe('wide layout', () => {
  it('shows the list and the open folder side by side, the open card outlined', async () => {
    const t = await listOf(state([plouc, rault]), { wide: true });
    expect(document.querySelector('.fold-left .fold-list')).not.toBeNull();
    expect(document.querySelector('.fold-right')?.textContent).toContain('📁 Choisis un dossier dans la liste.');
    t.click('Rault - DINAN');
    expect(document.querySelector('.fold-right .fold-title')?.textContent).toBe('Rault - DINAN');
    expect(document.querySelector('.fold-card.open .fold-name')?.textContent).toBe('Rault - DINAN');
    t.life.setWide(false);
    expect(document.querySelector('.fold-list')).toBeNull();
    expect(document.querySelector('.fold-title')?.textContent).toBe('Rault - DINAN');
    // removed by a colleague meanwhile: treated as closed
    t.app.state.sites.splice(1, 1);
    t.app.draw();
    expect(t.app.nav.fold).toBeNull();
    expect(shown()).toEqual(['Plouc - EPINIAC']);
  });
});
