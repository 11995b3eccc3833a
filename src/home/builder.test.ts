// @vitest-environment happy-dom
// A builder's "Mes dates": calendar cells and chips, the booking sheet, the list of his dates with
// its search, past dates and edits, the message card and the company's contact card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { emptyState, type AppState, type Reservation } from '../core/records.ts';
import { fakeTeamCloud, type FakeTeamCloud } from '../planning/resa-testing.ts';
import { bRefresh } from '../planning/busy.ts';
import { openSheet, phoneText } from './builder.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Thursday 12 March 2026
  vi.setSystemTime(new Date(2026, 2, 12, 10));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

let t: TestApp;
let cloud: FakeTeamCloud;

async function home(stored: Partial<AppState>, opts: Parameters<typeof fakeTeamCloud>[1] = {}) {
  cloud = fakeTeamCloud('constructeur', { me: 'b1', mo: 'mo1', taken: new Set(['2026-03-16']), ...opts });
  t = await testApp({ cloud, stored: { ...emptyState(), mos: [{ id: 'mo1', name: 'Maisons Océane', color: '#7048e8' }], ...stored } });
  await bRefresh(t.app, true);
  t.app.draw();
}

const cell = (day: string) => document.querySelector<HTMLButtonElement>(`.bcal .pg-cell[data-day="${day}"]`)!;
const chips = (day: string) => [...cell(day).querySelectorAll('.pchip')].map((c) => c.textContent);
const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const resa = (id: string, date: string, more: Partial<Reservation> = {}): Reservation => ({ id, date, client: `Client ${id}`, st: 'attente', site: '', ...more });

describe('the calendar', () => {
  it('frames free days, marks his dates and the folders’ dates, greys the rest', async () => {
    await home({
      sites: [{ id: 's1', name: 'Martin - DINAN', st: 'À venir', moId: 'mo1' }, { id: 's2', name: 'Abel - RENNES', st: 'À venir', moId: 'mo1' }],
      tasks: [{ id: 't1', site: 's1', date: '2026-03-31' }, { id: 't2', site: 's2', date: '2026-03-20' }],
      resa: [
        resa('p', '2026-03-18', { client: 'Durand - VITRE' }),
        resa('v', '2026-03-19', { st: 'validee', site: 's2', client: '' }),
        resa('w', '2026-03-31', { st: 'validee', site: 's1' }),
      ],
    }, { taken: new Set(['2026-03-16', '2026-03-18', '2026-03-19', '2026-03-20', '2026-03-31']) });
    expect(cell('2026-03-13').className).toContain('free');
    expect(cell('2026-03-14').className).toContain('taken');
    expect(cell('2026-03-16').className).toContain('taken');
    expect(cell('2026-03-12').className).not.toContain('free');
    expect(cell('2026-03-18').className).toContain('pending');
    expect(chips('2026-03-18')).toEqual(['⏳ Durand']);
    // a validated date whose folder is planned shows as the folder's date
    expect(chips('2026-03-31')).toEqual(['Martin']);
    expect(chips('2026-03-19')).toEqual([]);
    // the folder s2 is planned on the 20th: confirmation required (week before the pose week)
    expect(chips('2026-03-20')).toEqual(['⚠️ Abel']);
    expect(cell('2026-03-20').title).toBe('Confirmer coulisses et sous-faces');
    expect(text('.bcal .plegend')[0]).toBe('▢ Libre : touche pour réserver ■ En attente ■ Validée ■ Pris');
    expect(document.querySelector('.bcal .pchip:not(.dark)')?.getAttribute('style')).toContain('#ff1f3d');
    cell('2026-03-20').click();
    expect(t.text()).toContain('« Abel - RENNES »');
  });

  it('shows three chips at most, then the count', async () => {
    await home({ resa: ['a', 'b', 'c', 'd', 'e'].map((id) => resa(id, '2026-03-23')) });
    expect(chips('2026-03-23')).toEqual(['⏳ Client a', '⏳ Client b', '⏳ Client c']);
    expect(cell('2026-03-23').querySelector('.pmore')?.textContent).toBe('+2');
  });

  it('without project manager, or while the days are unknown, says so', async () => {
    cloud = fakeTeamCloud('constructeur', { me: 'b1', taken: 'offline' });
    t = await testApp({ cloud, stored: { ...emptyState() } });
    expect(t.text()).toContain("⚠️ Ton compte n'est pas encore associé à un maître d'œuvre : le chef d'entreprise doit le faire (Plus → Équipe). Tu peux déjà réserver des dates.");
    await bRefresh(t.app, true);
    expect(t.text()).toContain('⚠️ Pas de connexion : impossible de voir les jours libres.');
    openSheet(t.app);
    expect(document.querySelector('.bsheet')).toBeNull();
    expect(t.text()).toContain('Pas de connexion : impossible de voir les jours libres.');
  });
});

describe('the booking sheet', () => {
  it('on a free day: the day in large, the last client typed; "Réserver" adds the date', async () => {
    await home({});
    cell('2026-03-17').click();
    expect(text('.bsheet-day')).toEqual(['Mardi 17 mars']);
    expect(t.text()).toContain('Semaine 12');
    expect(t.text()).toContain("Ta date reste en rouge jusqu'à sa validation par KORVI.");
    const client = document.querySelector<HTMLInputElement>('#bsheet-client')!;
    client.value = 'Le Goff';
    client.dispatchEvent(new Event('input'));
    t.click('Réserver');
    expect(document.querySelector('.bsheet')).toBeNull();
    expect(t.app.state.resa).toEqual([expect.objectContaining({ date: '2026-03-17', client: 'Le Goff', mo: 'mo1', st: 'attente' })]);
    expect(chips('2026-03-17')).toEqual(['⏳ Le Goff']);
  });

  it('without a day: a selector of the free days; "Réserver" without one asks for it; "Annuler" closes', async () => {
    await home({});
    t.click('＋ Réserver une date');
    const options = [...document.querySelectorAll<HTMLOptionElement>('.bsheet select option')].map((o) => o.textContent);
    expect(options.slice(0, 3)).toEqual(['Choisir un jour libre…', 'Vendredi 13 mars · S11', 'Mardi 17 mars · S12']);
    t.click('Réserver');
    expect(t.text()).toContain('Choisis un jour libre.');
    expect(document.querySelector('.bsheet')).not.toBeNull();
    t.click('Annuler');
    expect(document.querySelector('.bsheet')).toBeNull();
  });

  it('says when no day is free within three months', async () => {
    const all = new Set<string>();
    for (let d = new Date(2026, 2, 13, 12); d < new Date(2026, 6, 1); d.setDate(d.getDate() + 1)) all.add(d.toLocaleDateString('sv-SE'));
    await home({}, { taken: all });
    t.click('＋ Réserver une date');
    expect(document.querySelector('.bsheet')).toBeNull();
    expect(t.text()).toContain('Aucun jour libre dans les 3 prochains mois.');
  });
});

describe('the list of his dates', () => {
  const many = (): Reservation[] => [
    resa('a', '2026-03-18', { client: 'Martin' }),
    resa('b', '2026-03-25', { client: 'Durand', st: 'validee', site: 's1' }),
    resa('c', '2026-04-02', { client: '' }),
    resa('d', '2026-04-09', { client: 'Éloïse Morel' }),
    resa('e', '2026-04-16', { client: 'Petit' }),
    resa('old', '2026-02-10', { client: 'Ancien' }),
  ];
  const rows = () => text('.bresa .bresa-day strong');

  it('future dates first, past ones on request, a search over client, day, folder and state', async () => {
    await home({ sites: [{ id: 's1', name: 'Durand - BREST', moId: 'mo1' }], conf: [{ id: 'mat_s1', site: 's1', kind: 'materiel', t: 1 }], resa: many() });
    expect(t.text()).toContain('Mes prochaines dates (5)');
    expect(rows()).toEqual(['Mercredi 18 mars', 'Mercredi 25 mars', 'Jeudi 2 avril', 'Jeudi 9 avril', 'Jeudi 16 avril']);
    const durand = text('.bresa[data-resa="b"]')[0];
    expect(durand).toContain('✓ Validée');
    expect(durand).toContain('📁 Durand - BREST : marché et photos');
    expect(durand).toContain('✅ Coulisses et sous-faces sur place');
    expect(document.querySelector('.bresa[data-resa="b"] [title="Modifier"]')).toBeNull();
    expect(text('.bresa[data-resa="c"]')[0]).toContain('Sans nom de client');
    t.click('Voir les dates passées (1)');
    expect(rows().at(-1)).toBe('Mardi 10 février');
    expect(document.querySelector('.bresa[data-resa="old"]')?.classList.contains('past')).toBe(true);
    t.click('Masquer les dates passées');

    const search = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher une date"]')!;
    const type = (v: string) => {
      search.value = v;
      search.dispatchEvent(new Event('input'));
    };
    type('eloise');
    expect(rows()).toEqual(['Jeudi 9 avril']);
    type('brest validee');
    expect(rows()).toEqual(['Mercredi 25 mars']);
    type('ancien');
    expect(rows()).toEqual(['Mardi 10 février']);
    type('personne');
    expect(t.text()).toContain('Aucune date ne correspond à « personne ».');
  });

  it('no search field up to five dates; a first line when there is none', async () => {
    await home({ resa: many().slice(0, 5) });
    expect(document.querySelector('input[aria-label="Rechercher une date"]')).toBeNull();
    await home({});
    expect(t.text()).toContain("Aucune date réservée pour l'instant : touche un jour libre (cadre vert) sur le calendrier.");
  });

  it('edits a pending date in place, its own day offered first', async () => {
    await home({ resa: [resa('a', '2026-03-18', { client: 'Martin' })] });
    document.querySelector<HTMLButtonElement>('.bresa [title="Modifier"]')!.click();
    expect(t.text()).toContain('Modifier la date');
    const sel = document.querySelector<HTMLSelectElement>('.bresa.editing select')!;
    expect(sel.querySelector('option[selected]')?.textContent).toBe('Mercredi 18 mars · S12');
    sel.value = '2026-03-19';
    sel.dispatchEvent(new Event('change'));
    t.click('Enregistrer');
    expect(t.app.state.resa[0]).toMatchObject({ date: '2026-03-19', client: 'Martin' });
    expect(document.querySelector('.bresa.editing')).toBeNull();
  });
});

describe('the message and contact cards', () => {
  it('sends a builder note without folder; shows his general notes', async () => {
    await home({ notes: [{ id: 'n0', site: '', kind: 'note', text: 'Fermé le 15 août', pub: true, t: 1 }] });
    expect(text('.bmsg summary')).toEqual(['✉️ Message à KORVI (1)']);
    const area = document.querySelector<HTMLTextAreaElement>('.bmsg textarea')!;
    area.value = 'Livraison mardi';
    area.dispatchEvent(new Event('input'));
    t.click('Envoyer');
    expect(t.app.state.notes.at(-1)).toMatchObject({ site: '', kind: 'cb', text: 'Livraison mardi' });
    expect(text('.bmsg summary')).toEqual(['✉️ Message à KORVI (2)']);
  });

  it.each([
    ['+33 6 12 34 56 78', '06 12 34 56 78'],
    ['02.99.00.11.22', '02 99 00 11 22'],
    ['+44 20 7946 0958', '+442079460958'],
  ])('shows the phone %s as %s', (tel, shown) => expect(phoneText(tel)).toBe(shown));

  it('the company card: name, contact, phone; links that call, text and write', async () => {
    await home({}, { company: { name: 'Menuiserie Rault', contact: 'Claire', tel: '+33 6 12 34 56 78', mail: 'claire@rault.fr' } });
    expect(text('.bcontact .muted')).toEqual(['Claire · 06 12 34 56 78']);
    expect([...document.querySelectorAll('.bcontact a')].map((a) => a.getAttribute('href'))).toEqual(['tel:+33612345678', 'sms:+33612345678', 'mailto:claire@rault.fr']);
    await home({}, { company: { name: '', contact: '', tel: '', mail: '' } });
    expect(text('.bcontact strong')).toEqual(['KORVI']);
    expect(text('.bcontact .muted')).toEqual(['Votre contact']);
    expect(document.querySelectorAll('.bcontact a')).toHaveLength(0);
  });
});
