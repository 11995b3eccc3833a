// The map in Chromium, on tiles and address services of our own (backend/geo-services.ts): 300
// folders drawn in their colours (read back from the screen's pixels), the backup tiles after
// tile errors with the credit of the layer shown, a folder made by a tap, and a folder moved on
// one phone reaching a second one through the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launch, openPhone, signUpInApp } from './browser.ts';
import { startBackend, type LocalBackend } from '../backend/server.ts';
import { startGeoServices, TILE_COLORS, type GeoServices } from '../backend/geo-services.ts';

let browser: Browser;
let be: LocalBackend;
let geo: GeoServices;
beforeAll(async () => {
  [browser, be, geo] = await Promise.all([launch(), startBackend({ quiet: true }), startGeoServices()]);
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await geo?.close();
});

const hex = (rgb: number[]) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const GREY = '#adb5bd';

interface Spot {
  /** Pixels of the colour. */
  n: number;
  /** Their centre, in pixels from the map's top left corner. */
  x: number;
  y: number;
}

/**
 * The map as the screen shows it: where each colour is, and the colour of each point asked
 * (pixels from the map's top left corner).
 */
async function readMap(page: Page, colours: Record<string, string>, points: [number, number][] = []): Promise<{ spots: Record<string, Spot>; pixels: string[] }> {
  const shot = await page.locator('.map-view').screenshot();
  return page.evaluate(
    async ([b64, cols, pts]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height).data;
      const want = Object.entries(cols).map(([k, h]) => ({ k, r: parseInt(h.slice(1, 3), 16), g: parseInt(h.slice(3, 5), 16), b: parseInt(h.slice(5, 7), 16), n: 0, sx: 0, sy: 0 }));
      for (let i = 0; i < d.length; i += 4) {
        for (const w of want) {
          if (Math.abs(d[i] - w.r) <= 2 && Math.abs(d[i + 1] - w.g) <= 2 && Math.abs(d[i + 2] - w.b) <= 2) {
            const p = i / 4;
            w.n++;
            w.sx += p % img.width;
            w.sy += Math.floor(p / img.width);
          }
        }
      }
      const hexOf = (i: number) => `#${[d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      return {
        spots: Object.fromEntries(want.map((w) => [w.k, { n: w.n, x: w.n ? w.sx / w.n : -1, y: w.n ? w.sy / w.n : -1 }])),
        pixels: pts.map(([x, y]) => hexOf((Math.round(y) * img.width + Math.round(x)) * 4)),
      };
    },
    [shot.toString('base64'), colours, points] as const,
  );
}

const spots = async (page: Page, colours: Record<string, string>) => (await readMap(page, colours)).spots;
/** The colour of one point of the map. */
const pixel = async (page: Page, x: number, y: number) => (await readMap(page, {}, [[x, y]])).pixels[0];

/** A click at a point of the map, in pixels from its top left corner. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  const box = (await page.locator('.map-view').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}

const openMap = async (page: Page) => {
  await page.locator('.bar-btn[data-tab="more"]').click();
  await page.locator('.menu-row', { hasText: 'Carte des chantiers' }).click();
  await page.locator('.map-view.leaflet-container').waitFor();
};

/** 300 folders around Rennes, and three far apart in colours of their own. */
function company() {
  const mos = [
    { id: 'm-blue', name: 'Maisons Bleues', color: '#1971c2' },
    { id: 'm-nw', name: 'Nord-Ouest', color: '#e03131' },
    { id: 'm-se', name: 'Sud-Est', color: '#7048e8' },
    { id: 'm-ne', name: 'Nord-Est', color: '#0ca678' },
  ];
  const sites: Record<string, unknown>[] = [];
  const tasks: Record<string, unknown>[] = [];
  for (let i = 0; i < 297; i++) {
    const id = `s${i}`;
    const kind = i % 3; // no date (grey), blocked (status colour), blue project manager
    sites.push({ id, name: `Maison ${i} - RENNES`, addr: `${i} rue des Lilas, Rennes`, st: kind === 1 ? 'Bloqué' : 'En cours', lat: 47.95 + ((i * 37) % 100) / 300, lng: -2.0 + ((i * 53) % 100) / 160, moId: kind === 2 ? 'm-blue' : '' });
    if (kind) tasks.push({ id: `t${i}`, site: id, date: '2026-05-04', done: false });
  }
  const probe = (id: string, moId: string, lat: number, lng: number) => {
    sites.push({ id, name: `Repère ${id} - DINAN`, addr: 'Dinan', st: 'En cours', lat, lng, moId });
    tasks.push({ id: `t${id}`, site: id, date: '2026-05-04', done: false });
  };
  probe('nw', 'm-nw', 48.5, -2.3);
  probe('se', 'm-se', 47.7, -1.0);
  probe('ne', 'm-ne', 48.5, -1.0);
  // looked up on the map: the address base knows nothing, Nominatim nothing either (first of the list)
  sites.unshift({ id: 'lost', name: 'Sans repère - RENNES', addr: '1 rue Inconnue' });
  return { sites, tasks, mos };
}

describe('the map in Chromium', () => {
  it('draws 300 folders in their colours, falls back to the backup tiles, credits the layer shown, and makes a folder where tapped', async () => {
    geo.failing.set('plan', 500);
    const { page, errors } = await openPhone(browser, null, 900, { map: geo.config, seed: company() });
    await page.locator('.bar-btn').first().waitFor();
    await openMap(page);

    const colours = { grey: GREY, blocked: '#c92a2a', blue: '#1971c2', nw: '#e03131', se: '#7048e8', ne: '#0ca678', backup: hex(TILE_COLORS.backup) };
    // six failed "Plan" tiles: the backup service draws the background from then on
    await expect.poll(async () => (await spots(page, colours)).backup.n, { timeout: 15_000 }).toBeGreaterThan(20_000);
    expect(await page.locator('.map-credit').innerText()).toBe('© OpenStreetMap contributors © CARTO');
    const s = await spots(page, colours);
    for (const k of ['grey', 'blocked', 'blue'] as const) expect(s[k].n, k).toBeGreaterThan(1000);
    // the three far folders, each one marker of its colour, where the map puts them
    for (const k of ['nw', 'se', 'ne'] as const) expect(s[k].n, k).toBeGreaterThan(120);
    for (const k of ['nw', 'se', 'ne'] as const) expect(s[k].n, k).toBeLessThan(400);
    expect(s.nw.x).toBeLessThan(s.ne.x - 100);
    expect(Math.abs(s.nw.y - s.ne.y)).toBeLessThan(3);
    expect(Math.abs(s.se.x - s.ne.x)).toBeLessThan(3);
    expect(s.se.y).toBeGreaterThan(s.ne.y + 100);

    // a tap on a marker opens its popup
    await tapMap(page, s.nw.x, s.nw.y);
    await expect.poll(() => page.locator('.leaflet-popup-content').innerText()).toContain('Repère nw - DINAN');
    expect(await page.locator('.leaflet-popup-content').innerText()).toContain('● Nord-Ouest');

    // the credit follows the layer: satellite, then the plan again
    await page.locator('.leaflet-control-layers').hover();
    await page.locator('.leaflet-control-layers-base label', { hasText: 'Satellite' }).click();
    await expect.poll(() => page.locator('.map-credit').innerText()).toBe('© Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community');
    await expect.poll(() => geo.requests.some((r) => r.service === 'satellite')).toBe(true);
    await page.locator('.leaflet-control-layers-base label', { hasText: 'Plan' }).click();
    await expect.poll(() => page.locator('.map-credit').innerText()).toBe('© OpenStreetMap contributors © CARTO');
    await page.mouse.move(0, 0);

    // the folder without position was looked up, Nominatim told who asks, and nothing was found
    await expect.poll(() => page.locator('.map-card[data-site="lost"]').innerText()).toContain('📍 adresse introuvable — placer sur la carte');
    const asked = geo.requests.filter((r) => r.service === 'nominatim');
    expect(asked.map((r) => r.query.get('q'))).toEqual(['1 rue Inconnue, RENNES']);
    expect(asked[0].headers.referer).toBe(new URL(appUrl()).origin + '/');

    // a tap where there is nothing: a new folder there
    const x = (s.nw.x + s.ne.x) / 2;
    const y = s.nw.y;
    await tapMap(page, x, y);
    await page.getByRole('heading', { name: 'Nouveau chantier ici' }).waitFor();
    await page.getByPlaceholder('Chantier (ex : Plouc)').fill('Tapé');
    await page.getByPlaceholder('Ville (ex : Epiniac)').fill('Dinan');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('heading', { name: 'Nouveau chantier ici' }).waitFor({ state: 'detached' });
    // the new marker is where the finger was
    await expect.poll(() => pixel(page, x, y)).toBe(GREY);
    expect(errors).toEqual([]);
    await page.context().close();
    geo.failing.clear();
  });

  it('moves a folder on one phone; the second phone of the account shows it at its new place', async () => {
    const a = await openPhone(browser, be, 900, { map: geo.config });
    await signUpInApp(a.page, be, 'Claire Chef', 'claire.carte@example.fr');
    await a.page.locator('.layer-overlay').getByLabel("Nom de l'entreprise").fill('Menuiserie Claire');
    await a.page.locator('.layer-overlay').getByRole('button', { name: 'Créer mon entreprise' }).click();
    await a.page.locator('.layer-overlay').waitFor({ state: 'detached' });

    const b = await openPhone(browser, be, 900, { map: geo.config });
    const overlay = b.page.locator('.layer-overlay');
    await overlay.getByRole('button', { name: 'Se connecter' }).click();
    await overlay.getByLabel('E-mail').fill('claire.carte@example.fr');
    await overlay.getByLabel('Mot de passe').fill('secret12');
    await overlay.getByLabel('Mot de passe').press('Enter');
    await overlay.waitFor({ state: 'detached' });

    // A makes a folder by a tap in the middle of the map; the view then fits it
    await openMap(a.page);
    const box = (await a.page.locator('.map-view').boundingBox())!;
    const mid = { x: Math.round(box.width / 2), y: Math.round(box.height / 2) };
    await tapMap(a.page, mid.x - 60, mid.y - 60);
    await a.page.getByPlaceholder('Chantier (ex : Plouc)').fill('Rault');
    await a.page.getByPlaceholder('Ville (ex : Epiniac)').fill('Dinan');
    await a.page.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(async () => pixel(a.page, mid.x, mid.y)).toBe(GREY);

    // B sees it, in the middle of its own map
    await openMap(b.page);
    await expect.poll(async () => pixel(b.page, mid.x, mid.y), { timeout: 15_000 }).toBe(GREY);

    // A moves it: its popup, "📍 Déplacer", a tap at the right place
    await tapMap(a.page, mid.x, mid.y);
    await a.page.locator('.leaflet-popup-content').getByRole('button', { name: '📍 Déplacer' }).click();
    await expect.poll(() => a.page.locator('#toasts').innerText()).toContain('Touche la carte à la bonne position.');
    await tapMap(a.page, mid.x + 90, mid.y + 70);
    // the moved folder is the selected one: its popup opens over it
    await a.page.locator('.leaflet-popup-close-button').click();
    await expect.poll(async () => pixel(a.page, mid.x + 90, mid.y + 70)).toBe(GREY);
    expect(await pixel(a.page, mid.x, mid.y)).not.toBe(GREY);

    await expect.poll(async () => pixel(b.page, mid.x + 90, mid.y + 70), { timeout: 15_000 }).toBe(GREY);
    expect(await pixel(b.page, mid.x, mid.y)).not.toBe(GREY);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
