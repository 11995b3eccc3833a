// In Chromium: the SAV page of a company with 2 000 requests (a quarter closed), 300 folders and a
// file on every other request. Opening the page draws it whole; a keystroke filters the cards in
// place. Both are measured up to the layout the browser does before showing the result.
import { frame, pageApp, timed } from './page-app.ts';
import { type AppState, emptyState } from '../../src/core/records.ts';
import { addDays } from '../../src/core/format.ts';
import { savUi } from '../../src/aftersales/ui.ts';
import type { BenchRow } from '../run.ts';
import { median } from '../stats.ts';

const REQUESTS = 2000;
const FRAME_MS = 16.7;

function company(): AppState {
  const s = emptyState();
  const towns = ['DINAN', 'EPINIAC', 'SAINT-MALO', 'RENNES', 'COMBOURG', 'DOL-DE-BRETAGNE'];
  const products = ['Fenêtre / porte-fenêtre', 'Baie coulissante', "Porte d'entrée", 'Porte de garage', 'Volet roulant'];
  s.mos = Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, name: `Maisons ${i}`, savWeb: i % 3 === 0 }));
  s.sites = Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, name: `Maison ${i} - ${towns[i % towns.length]}`, addr: '', st: 'À venir' }));
  for (let i = 0; i < REQUESTS; i++) {
    const inFolder = i % 3 === 0;
    s.sav.push({
      id: `r${i}`,
      site: inFolder ? `s${i % 300}` : '',
      title: inFolder ? `Volet bloqué ${i}` : `Client${i} - ${towns[i % towns.length]}`,
      st: i % 4 === 0 ? 'Clôturée' : 'Ouverte',
      t: 1_700_000_000_000 + i * 3_600_000,
      client: `Client ${i}`,
      adresse: `${i} rue du Port, 22100 ${towns[i % towns.length]}`,
      desc: `Le moteur ne répond plus depuis ${i % 30} jours.\nLa télécommande clignote.`,
      ref: `F-${10000 + i}`,
      mo: `m${i % 8}`,
      prod: products[i % products.length],
      liv: addDays('2025-01-01', i % 500),
      tels: [{ n: `06${String(10_000_000 + i * 37).slice(0, 8)}`, nom: i % 2 ? 'Mme' : '' }],
      ...(i % 10 === 0 ? { rdv: addDays('2026-03-01', i % 60), h: '10:00', web: { mail: `client${i}@example.fr`, at: 1_700_000_000_000 } } : {}),
    });
    if (i % 2 === 0) s.docs.push({ id: `d${i}`, site: inFolder ? `s${i % 300}` : '', sav: `r${i}`, name: `Demande ${i}.pdf`, pdf: true, t: i });
  }
  return s;
}

export default async function (): Promise<BenchRow[]> {
  const app = pageApp();
  app.state = company();
  const first: number[] = [];
  const keys: number[] = [];
  let cards = 0;
  for (let round = 0; round < 15; round++) {
    app.nav.tab = 'home';
    savUi(app).query = '';
    app.draw();
    await frame();
    first.push(
      timed(() => {
        app.nav.tab = 'savall';
        app.draw();
      }),
    );
    cards = document.querySelectorAll('.sav-card').length;
    await frame();
    const field = document.querySelector<HTMLInputElement>('.sav-search')!;
    field.focus();
    for (const w of ['d', 'di', 'din', 'dina', 'dinan', 'dinan 06', 'dinan', 'din', '']) {
      keys.push(
        timed(() => {
          field.value = w;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      );
      await frame();
    }
  }
  return [
    { figure: `SAV page opened, 2 000 requests (${cards} cards drawn of the first tab)`, value: median(first), unit: 'ms', reference: 'one frame', refValue: FRAME_MS, budget: 1 },
    // the very first opening also folds the search text of every request
    { figure: 'SAV page opened the first time after start-up', value: first[0], unit: 'ms', reference: 'one frame', refValue: FRAME_MS },
    { figure: 'one keystroke in its search field, 2 000 requests (filter + layout)', value: median(keys), unit: 'ms', reference: 'one frame', refValue: FRAME_MS, budget: 1 },
    { figure: 'slowest keystroke of 135', value: Math.max(...keys), unit: 'ms', reference: 'one frame', refValue: FRAME_MS },
  ];
}
