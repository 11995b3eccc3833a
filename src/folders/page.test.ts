// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { emptyState, type AppState, type Site } from '../core/records.ts';
import { fakeCloud, testApp } from '../app/app-testing.ts';
import { today } from '../core/format.ts';
import type { Cloud } from '../core/cloud.ts';

const site: Site = { id: 's', name: 'Plouc - EPINIAC', addr: 'epiniac', st: 'En cours' };

function state(more: Partial<AppState> = {}, s: Site = site): AppState {
  return { ...emptyState(), sites: [structuredClone(s)], ...more };
}

async function folder(stored: AppState, opts: Parameters<typeof testApp>[0] = {}) {
  const t = await testApp({ stored, ...opts });
  t.app.openFold(stored.sites[0].id);
  return t;
}

const tileTexts = () =>
  [...document.querySelectorAll('.tile')].map((t) => `${t.querySelector('.tile-label')?.textContent} | ${t.querySelector('.tile-sub')?.textContent?.replace(/\s+/g, ' ').trim()}`);
const tile = (label: string) => tileTexts().find((t) => t.startsWith(`${label} |`))?.split(' | ')[1];
const title = () => document.querySelector('.fold-title')?.textContent;
const back = () => document.querySelector<HTMLButtonElement>('.fold-back')!;

describe('folder page tiles', () => {
  it('counts from the data: dates, photos, files, notes, history, open requests', async () => {
    const s = state({
      tasks: [
        { id: 'a', site: 's', date: '2026-04-10' },
        { id: 'b', site: 's', date: '2026-03-02' },
        { id: 'c', site: 's', date: '2026-05-01' },
      ],
      photos: [{ id: 'p', site: 's' }],
      docs: [{ id: 'd', site: 's' }, { id: 'e', site: 's', sav: 'v1' }, { id: 'f', site: 's', sav: 'v2', signed: true }],
      notes: [{ id: 'n', site: 's', kind: 'note' }, { id: 'r', site: 's', kind: 'cr' }],
      log: [{ id: 'l', site: 's', kind: 'note', label: 'x' }, { id: 'l2', site: 'other', kind: 'note', label: 'y' }],
      sav: [{ id: 'v1', site: 's' }, { id: 'v2', site: 's' }, { id: 'v3', site: 's', st: 'Clôturée' }],
    });
    await folder(s);
    expect(tile('Dates')).toBe('02/03/2026 +2');
    expect(tile('Photos')).toBe('1 photo');
    expect(tile('Fichiers')).toBe('1 fichier');
    expect(tile('Notes')).toBe('1 notes');
    expect(tile('Historique')).toBe('1 évén.');
    expect(tile('SAV')).toBe('1 à signer');
    expect(tile("Maître d'œuvre")).toBe('Non assigné');
  });

  it('office users get the full grid in order; without a date the tile warns', async () => {
    await folder(state());
    expect(tileTexts().map((t) => t.split(' | ')[0])).toEqual([
      'Carte', 'Appareil', 'Photos', 'Fichiers', 'Notes', "Maître d'œuvre", 'Dates', 'SAV', 'Export PDF', 'Historique', 'Réserves', 'Coûts',
    ]);
    expect(tile('Photos')).toBe('0 photo');
    expect(tile('Dates')).toBe('⚠️ Aucune date');
    expect(document.querySelector('.fold-summary')?.textContent).toContain('epiniac · ⚠️ Aucune date assignée');
  });

  it('a builder sees five tiles, no edit or delete button, and notes counted in the singular', async () => {
    await folder(state({ notes: [{ id: 'n', site: 's', kind: 'cb' }] }), { cloud: fakeCloud('constructeur', ['write']) });
    expect(tileTexts()).toEqual(['Carte | Google Maps', 'Photos | 0 photo', 'Fichiers | 0 fichier', 'Dates | Aucune date', 'Notes | 1 note']);
    expect(document.querySelector('.fold-edit')).toBeNull();
    expect(document.querySelector('.fold-delete')).toBeNull();
    expect(document.querySelector('.st-select')).toBeNull();
    expect(document.querySelector('.st-badge')?.textContent).toBe('Finition');
  });

  it('"Équipe" needs the cloud module and the right admin, and reads "Assigner" until loaded', async () => {
    await folder(state(), { cloud: fakeCloud('conducteur', ['plan', 'write', 'del']) });
    expect(tile('Équipe')).toBeUndefined();
    const t = await folder(state(), { cloud: fakeCloud('admin') });
    expect(tile('Équipe')).toBe('Assigner');
    t.app.hooks.folder.teamCount = () => 2;
    t.app.draw();
    expect(tile('Équipe')).toBe('2 assignés');
    await folder(state());
    expect(tile('Équipe')).toBeUndefined();
  });

  it('shows the project manager with its colour dot', async () => {
    await folder(state({ mos: [{ id: 'm', name: 'Maisons Océane', color: '#5c7cfa' }] }, { ...site, moId: 'm' }));
    expect(tile("Maître d'œuvre")).toBe('● Maisons Océane');
    expect(document.querySelector<HTMLElement>('.tile-dot')?.style.color).toBe('#8d5524');
  });

  it('"Carte" opens Google Maps on the position, else the address, else the name', async () => {
    const t = await folder(state({}, { ...site, lat: 48.5, lng: -1.75 }));
    t.click('Carte');
    t.app.state.sites[0] = { id: 's', name: 'Plouc - EPINIAC', addr: '2 rue du Bourg, Epiniac' };
    t.app.draw();
    t.click('Carte');
    t.app.state.sites[0] = { id: 's', name: 'Plouc - EPINIAC' };
    t.app.draw();
    t.click('Carte');
    expect(t.life.opened).toEqual([
      'https://www.google.com/maps/search/?api=1&query=48.5%2C-1.75',
      'https://www.google.com/maps/search/?api=1&query=2%20rue%20du%20Bourg%2C%20Epiniac',
      'https://www.google.com/maps/search/?api=1&query=Plouc%20-%20EPINIAC',
    ]);
  });
});

describe('market card', () => {
  it('shows from an amount of zero; web links only when http(s); invoices for the company head', async () => {
    const cloud = fakeCloud('admin');
    const m: Site = {
      ...site,
      montant: 0,
      lot: 'Menuiseries extérieures',
      dord: 'Maisons Océane',
      ys: 'https://yousign.app/sign/abc',
      ysd: '2026-03-15',
      liens: ['https://plans.exemple.fr/dt/12', 'javascript:alert(document.cookie)'],
      factures: [{ titre: 'Acompte', total: 1200.5, numero: '', t: new Date(2026, 2, 3, 12).getTime() }],
    };
    const t = await folder(state({}, m), { cloud });
    const card = document.querySelector('.market')!;
    expect(card.textContent).toContain('📑 Marché');
    expect(card.querySelector('.market-line')?.textContent).toBe('Maisons Océane · Menuiseries extérieures · 0,00\u00a0€ HT');
    expect(card.textContent).toContain('✍️ Signer le marché sur Yousign (avant le 15/03/2026)');
    const links = [...card.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['https://yousign.app/sign/abc', 'https://plans.exemple.fr/dt/12']);
    // the hostile link is shown as text, never as a link
    expect([...card.querySelectorAll('.as-text')].map((x) => x.textContent)).toEqual(['📐 Ouvrir les plans (site du constructeur)']);
    expect(card.textContent).toContain('🧾 Brouillon · Acompte · 1\u00a0200,50\u00a0€ HT · 03/03/2026');
    // where each link leads is shown beside it
    expect([...card.querySelectorAll('.link-host')].map((x) => x.textContent)).toEqual([' · yousign.app', ' · plans.exemple.fr']);
    card.querySelector('a')!.click();
    expect(t.life.opened).toEqual(['https://yousign.app/sign/abc']);
  });

  it('follows a signature link only over https', async () => {
    await folder(state({}, { ...site, ys: 'http://yousign.app/sign/abc' }));
    const card = document.querySelector('.market')!;
    expect(card.querySelector('a')).toBeNull();
    expect(card.querySelector('.as-text')?.textContent).toBe('✍️ Signer le marché sur Yousign');
  });

  it('is absent without any market field', async () => {
    await folder(state());
    expect(document.querySelector('.market')).toBeNull();
  });
});

describe('navigation inside a folder', () => {
  it('the back button closes a sub-page, then the folder, then returns home', async () => {
    const t = await folder(state());
    t.click('Dates');
    expect(title()).toBe('Dates');
    expect(back().textContent).toBe('‹ Plouc - EPINIAC');
    t.life.back();
    expect(title()).toBe('Plouc - EPINIAC');
    expect(back().textContent).toBe('‹ Dossiers');
    t.life.back();
    expect(document.querySelector('.fold-list')).not.toBeNull();
    t.life.back();
    expect(t.app.nav.tab).toBe('home');
  });

  it('the header buttons do the same; reopening starts on the main page with the edit card hidden', async () => {
    const t = await folder(state());
    document.querySelector<HTMLButtonElement>('.fold-edit')!.click();
    expect(t.text()).toContain('Modifier le chantier');
    t.click('Historique');
    expect(title()).toBe('Historique');
    back().click();
    back().click();
    expect(t.app.nav.fold).toBeNull();
    t.app.openFold('s');
    expect(title()).toBe('Plouc - EPINIAC');
    expect(t.text()).not.toContain('Modifier le chantier');
  });

  it.each([
    ['ph', 'Photos'],
    ['plans', 'Fichiers'],
    ['equipe', 'Équipe du chantier'],
    ['res', 'Réserves'],
    ['nimporte', 'Historique'],
  ])('sub-page %s is titled %s', async (sub, want) => {
    const t = await folder(state());
    t.app.nav.sub = sub;
    t.app.draw();
    expect(title()).toBe(want);
  });

  it('shows what another feature plugs into a sub-page', async () => {
    const t = await folder(state());
    const { html } = await import('lit-html');
    t.app.hooks.folder.subPages.notes = (_app, s) => html`<p class="notes-of">Notes de ${s.name}</p>`;
    t.click('Notes');
    expect(document.querySelector('.notes-of')?.textContent).toBe('Notes de Plouc - EPINIAC');
  });
});

describe('editing from the folder page', () => {
  it('saves a rename through the edit card and writes the history line', async () => {
    const t = await folder(state());
    document.querySelector<HTMLButtonElement>('.fold-edit')!.click();
    const [part, city, addr] = [...document.querySelectorAll<HTMLInputElement>('.edit-site input')];
    expect([part.value, city.value, addr.value]).toEqual(['Plouc', 'EPINIAC', '']);
    part.value = 'Plouc 2';
    part.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.app.state.sites[0].name).toBe('Plouc 2 - EPINIAC');
    expect(t.app.state.sites[0].addr).toBe('epiniac');
    expect(t.app.nav.foldEdit).toBe(false);
    expect(title()).toBe('Plouc 2 - EPINIAC');
    t.click('Historique');
    expect(document.querySelector('.hist-label')?.textContent).toBe('Chantier renommé : Plouc - EPINIAC → Plouc 2 - EPINIAC');
  });

  it('the status selector offers the labels and writes "Statut : {label}"', async () => {
    const t = await folder(state());
    const sel = document.querySelector<HTMLSelectElement>('.st-select')!;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Finition', 'Pose', 'Terminé', 'Bloqué']);
    expect(sel.style.color).toBe('#e8590c');
    sel.value = 'Terminé';
    sel.dispatchEvent(new Event('change'));
    expect(t.app.state.sites[0].st).toBe('Terminé');
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([['note', 'Statut : Terminé']]);
    expect(document.querySelector<HTMLSelectElement>('.st-select')!.style.color).toBe('#2f9e44');
  });
});

describe('history sub-page', () => {
  it('lists newest first with icons, time stamps and, when known, the author', async () => {
    const cloud: Cloud = { ...fakeCloud('admin'), who: (id) => (id === 'u1' ? 'Marie Le Goff' : null) };
    const t0 = new Date(2026, 2, 3, 14, 2).getTime();
    const t = await folder(
      state({
        log: [
          { id: 'a', site: 's', kind: 'photo', label: '3 photos envoyées', t: t0 },
          { id: 'b', site: 's', kind: 'date', label: 'Date ajoutée : 02/03/2026', t: t0 + 60_000, _by: 'u1' },
          { id: 'c', site: 's', kind: 'autre', label: '<img src=x onerror=alert(1)>', t: t0 + 120_000, _by: 'u9' },
        ],
      }),
      { cloud },
    );
    t.click('Historique');
    const lines = [...document.querySelectorAll('.hist-line')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([
      '• <img src=x onerror=alert(1)> 3 mars, 14:04',
      '📅 Date ajoutée : 02/03/2026 3 mars, 14:03 · Marie Le Goff',
      '📷 3 photos envoyées 3 mars, 14:02',
    ]);
    expect(document.querySelector('.hist img')).toBeNull();
  });

  it('says so when empty', async () => {
    const t = await folder(state());
    t.click('Historique');
    expect(t.text()).toContain("Aucune modification pour l'instant.");
  });
});

describe('"Dates" sub-page', () => {
  it('adds, moves and removes dates with their history lines', async () => {
    const t = await folder(state());
    t.click('Dates');
    expect(t.text()).toContain('⚠️ Aucune date assignée à ce chantier.');
    const field = document.querySelector<HTMLInputElement>('.add-date input')!;
    expect(field.value).toBe(today());
    field.value = '2026-03-02';
    field.dispatchEvent(new Event('input'));
    t.click('Ajouter');
    t.click('Ajouter');
    expect(t.app.state.tasks).toMatchObject([
      { site: 's', date: '2026-03-02', ville: 'epiniac', done: false },
      { site: 's', date: '2026-03-02', ville: 'epiniac', done: false },
    ]);
    expect(t.text()).toContain('Modifie une date en la touchant.');
    const row = document.querySelector<HTMLInputElement>('.date-row input')!;
    row.value = '2026-03-09';
    row.dispatchEvent(new Event('change'));
    expect(t.app.state.tasks.map((x) => x.date).sort()).toEqual(['2026-03-02', '2026-03-09']);
    document.querySelector<HTMLButtonElement>('.date-row button')!.click();
    expect(t.app.state.tasks.map((x) => x.date)).toEqual(['2026-03-09']);
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([
      ['date', 'Date ajoutée : 02/03/2026'],
      ['date', 'Date ajoutée : 02/03/2026'],
      ['date', 'Date modifiée : 02/03/2026 → 09/03/2026'],
      ['date', 'Date retirée : 02/03/2026'],
    ]);
    // an empty field adds nothing
    field.value = '';
    field.dispatchEvent(new Event('input'));
    t.click('Ajouter');
    expect(t.app.state.tasks).toHaveLength(1);
  });

  it('read-only without the right plan: no adding, disabled fields, no removal', async () => {
    const t = await folder(state({ tasks: [{ id: 'a', site: 's', date: '2026-03-02' }] }), { cloud: fakeCloud('ouvrier', []) });
    t.click('Dates');
    expect(document.querySelector('.add-date')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('.date-row input')?.disabled).toBe(true);
    expect(document.querySelector('.date-row button')).toBeNull();
  });
});

describe('"Rapports" sub-page', () => {
  it('offers the PDF and ZIP exports through their features', async () => {
    const t = await folder(state());
    t.app.openSub('rapports');
    expect(t.text()).toContain('Compte rendu PDF');
    expect(t.text()).toContain('Zip avec toutes les données, photos et plans de ce chantier.');
    expect(t.text()).toContain('Comptes rendus de visite');
    const pdf = vi.fn();
    t.app.hooks.folder.exportPdf = pdf;
    t.click('Exporter le PDF');
    expect(pdf).toHaveBeenCalledWith(t.app, t.app.state.sites[0]);
    const zip = vi.fn();
    t.app.hooks.folder.exportZip = zip;
    t.click('⬇️ Exporter le dossier (zip)');
    expect(zip).toHaveBeenCalledWith(t.app, t.app.state.sites[0]);
  });
});
