// @vitest-environment happy-dom
// The plan position line of a folder and the "📍" control of its plans, through the real drawing.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { Right } from '../core/rights.ts';
import type { Doc, Site } from '../core/records.ts';
import { mapUi } from './map-ui.ts';
import { MOVE_HINT } from './actions.ts';
import { sayPlan } from './situation.ts';

let t: TestApp;
afterEach(() => (document.body.innerHTML = ''));

const placed: Site = { id: 's1', name: 'Durand - RENNES', addr: 'Lot 4', status: 'En cours', lat: 48.104568, lng: -1.692346, gps: { src: 'parcelle cadastrale A 12', doc: 'cadastre.pdf', t: 1 } };
const docs: Doc[] = [
  { id: 'd1', site: 's1', name: 'Plan de masse.pdf', pdf: true, data: 'data:application/pdf;base64,JVBERg==', t: 2 },
  { id: 'd2', site: 's1', name: 'devis.pdf', pdf: true, data: 'data:application/pdf;base64,JVBERg==', t: 1 },
];

/** A member's app with an assistant (or without, `ai` false) and these rights. */
function member(rights: Right[] | 'all', ai = true): Cloud {
  const c = fakeCloud('conducteur', rights);
  return ai ? ({ ...c, ai: async () => ({ ok: true, value: {} }), mailState: () => null, mailOk: () => false } as Cloud) : c;
}

async function folder(cloud: Cloud | null, site: Site = placed, sub: string | null = null) {
  t = await testApp({ cloud, stored: { sites: [site], docs } });
  t.app.openFold(site.id);
  if (sub) t.app.openSub(sub);
  t.app.draw();
  return t;
}
const line = () => document.querySelector('.gps-line')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const links = () => [...document.querySelectorAll<HTMLAnchorElement>('.gps-line a')].map((a) => a.href);

describe('the plan position line', () => {
  it('shows the links and "Corriger", which puts the map in move mode for the folder', async () => {
    await folder(member('all'));
    expect(line()).toBe('📍 GPS du plan de situation · Google Maps · Itinéraire · Corriger parcelle cadastrale A 12');
    expect(links()).toEqual([
      'https://www.google.com/maps/search/?api=1&query=48.104568%2C-1.692346',
      'https://www.google.com/maps/dir/?api=1&destination=48.104568%2C-1.692346',
    ]);
    t.click('Corriger');
    expect(t.app.nav.tab).toBe('map');
    expect(mapUi(t.app)).toMatchObject({ moving: 's1', selected: 's1' });
    expect(t.text()).toContain(MOVE_HINT);
  });

  it('shows no "Corriger" without the right to place folders, and nothing for a folder not placed from a plan', async () => {
    await folder(member(['write']));
    expect(line()).toBe('📍 GPS du plan de situation · Google Maps · Itinéraire parcelle cadastrale A 12');
    await folder(member('all'), { ...placed, gps: undefined });
    expect(line()).toBeNull();
  });

  it('shows the locating message instead, on the folder page and on its files', async () => {
    await folder(member('all'), placed, 'plans');
    sayPlan(t.app, 's1', '⏳ Gemini lit le plan de situation…');
    expect(line()).toBe('⏳ Gemini lit le plan de situation…');
    sayPlan(t.app, 's1', '⚠️ Aucune position lisible sur « Plan de masse.pdf ».');
    expect(document.querySelector('.gps-line.failed')).not.toBeNull();
  });
});

describe('the "📍" control', () => {
  const buttons = () => [...document.querySelectorAll('.doc-row')].map((r) => [r.querySelector('.doc-name')?.textContent, !!r.querySelector('.doc-locate')]);

  it.each([
    ['with the assistant and the right to place folders: beside plans only', member('all'), [['Plan de masse.pdf', true], ['devis.pdf', false]]],
    ['without the right', member(['write', 'docs']), [['Plan de masse.pdf', false], ['devis.pdf', false]]],
    ['without the assistant', member('all', false), [['Plan de masse.pdf', false], ['devis.pdf', false]]],
    ['on this device only', null, [['Plan de masse.pdf', false], ['devis.pdf', false]]],
  ])('%s', async (_l, cloud, shown) => {
    await folder(cloud, placed, 'plans');
    expect(buttons()).toEqual(shown);
    if ((shown as [string, boolean][])[0][1]) expect(document.querySelector('.doc-locate')?.getAttribute('title')).toBe('Situer le chantier avec ce plan (Gemini)');
  });
});
