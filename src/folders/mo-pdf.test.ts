// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { emptyState, type AppState, type Task } from '../core/records.ts';
import { addDays, isoWeek } from '../core/format.ts';
import { fakeDownloads } from '../platform/platform-testing.ts';
import { fail } from '../platform/result.ts';
import { hostServices } from '../platform/downloads.ts';
import { testApp } from '../app/app-testing.ts';
import { nodeFonts, pdfText, pdfWords } from '../documents/pdf-testing.ts';
import { exportMoPdf, moPdf } from './mo-pdf.ts';

const DAY = '2026-11-25';
const MO = { id: 'm1', name: 'Maisons Bleues', co: 'MB Construction' };

function company(tasks: Task[], extra: Partial<AppState> = {}): AppState {
  return {
    ...emptyState({ co: 'Menuiserie Rault' }),
    mos: [MO, { id: 'm2', name: 'Autre' }],
    sites: [
      { id: 'a', name: 'Rault - DINAN', addr: '12 rue des Lilas, Dinan', st: 'En cours', lot: 'Menuiseries PVC', moId: 'm1' },
      { id: 'b', name: 'Plouc - EPINIAC', st: 'À venir', moId: 'm1' },
      { id: 'c', name: 'Ailleurs - DOL', st: 'En cours', moId: 'm2' },
    ],
    tasks,
    ...extra,
  };
}

async function text(state: AppState, day = DAY): Promise<string> {
  const r = await moPdf(state, state.mos[0], { fonts: nodeFonts(), day });
  if (!r.ok) throw new Error(r.message);
  return pdfText(r.value);
}

async function words(state: AppState) {
  const r = await moPdf(state, state.mos[0], { fonts: nodeFonts(), day: DAY });
  if (!r.ok) throw new Error(r.message);
  return pdfWords(r.value);
}

describe("a project manager's PDF of upcoming sites", () => {
  it('heads the dates of weeks 49 and 50 with their week, leaving out done, past and other dates', async () => {
    expect([isoWeek('2026-11-30'), isoWeek('2026-12-08')]).toEqual([49, 50]);
    const lines = (
      await text(
        company([
          { id: 't3', site: 'a', date: '2026-12-08' },
          { id: 't1', site: 'b', date: '2026-11-30' },
          { id: 't2', site: 'a', date: '2026-11-30' },
          { id: 'done', site: 'a', date: '2026-12-01', done: true },
          { id: 'past', site: 'a', date: '2026-11-24' },
          { id: 'other', site: 'c', date: '2026-12-02' },
        ]),
      )
    )
      .split(/[\n\f]/)
      .filter(Boolean);
    expect(lines).toEqual([
      'Chantiers planifiés à venir',
      'Maisons Bleues - MB Construction',
      'Edité le 25/11/2026 par Menuiserie Rault',
      'Semaine 49',
      'lun. 30/11',
      'Plouc - EPINIAC',
      'Pose',
      'lun. 30/11',
      'Rault - DINAN',
      '12 rue des Lilas, Dinan',
      'Finition - Menuiseries PVC',
      'Semaine 50',
      'mar. 08/12',
      'Rault - DINAN',
      '12 rue des Lilas, Dinan',
      'Finition - Menuiseries PVC',
    ]);
  });

  it('says so when there is no date to come', async () => {
    const state = company([{ id: 'past', site: 'a', date: '2026-11-24' }], { profile: {} });
    expect((await text(state)).split(/[\n\f]/).filter(Boolean)).toEqual([
      'Chantiers planifiés à venir',
      'Maisons Bleues - MB Construction',
      'Edité le 25/11/2026',
      'Aucune date à venir.',
    ]);
  });

  it('parts two weeks of the same number a year apart', async () => {
    const t = await text(company([
      { id: 't1', site: 'b', date: '2026-12-01' },
      { id: 't2', site: 'b', date: '2027-12-07' },
    ]));
    expect(t.match(/Semaine 49/g)).toHaveLength(2);
  });

  it('goes on to new pages at the foot of the page, never leaving a week heading alone there', async () => {
    // four entries a week for twelve weeks: four pages
    const tasks: Task[] = [];
    for (let w = 0; w < 12; w++) for (let d = 0; d < 4; d++) tasks.push({ id: `t${w}-${d}`, site: d % 2 ? 'a' : 'b', date: addDays('2026-11-30', w * 7 + d) });
    const all = await words(company(tasks));
    const pages = new Set(all.map((w) => w.page));
    expect(pages.size).toBe(4);
    for (const p of pages) {
      const on = all.filter((w) => w.page === p);
      // the first line of each page at the top, the last one above the foot
      expect(Math.min(...on.map((w) => w.bottom))).toBeGreaterThan(16);
      expect(Math.min(...on.map((w) => w.bottom))).toBeLessThan(20);
      expect(Math.max(...on.map((w) => w.bottom))).toBeLessThan(290);
    }
    const headings = all.filter((w) => w.text === 'Semaine');
    expect(headings).toHaveLength(12);
    for (const h of headings) {
      expect(h.bottom).toBeLessThan(272 + 1);
      // the week's first entry is on the heading's page
      const next = all.find((w) => w.text === 'lun.' && (w.page > h.page || (w.page === h.page && w.top > h.top)));
      expect(next?.page).toBe(h.page);
    }
    // every entry's date stands at 12 mm, its site at 45 mm
    expect(new Set(all.filter((w) => /^(lun|mar|mer|jeu)\.$/.test(w.text)).map((w) => Math.round(w.left)))).toEqual(new Set([12]));
    const sites = all.filter((w) => (w.text === 'Rault' || w.text === 'Plouc') && (w.page > 1 || w.top > 40));
    expect(sites).toHaveLength(48);
    expect(new Set(sites.map((w) => Math.round(w.left)))).toEqual(new Set([45]));
  });
  // Week 49 filled with entries of 13.25 mm from 52.9 mm on: the 17th ends at 278.15 mm.
  const week49 = (n: number): Task[] => Array.from({ length: n }, (_, i) => ({ id: `w${i}`, site: 'b', date: addDays('2026-11-30', i % 7) }));

  it('starts a new page for a week heading that would stand below 270 mm, not leaving it alone', async () => {
    const all = await words(company([...week49(17), { id: 'next', site: 'a', date: '2026-12-08' }]));
    const heading = all.filter((w) => w.text === 'Semaine')[1];
    expect(heading.page).toBe(2);
    expect(all.find((w) => w.text === 'mar.' && w.page === 2)?.top).toBeGreaterThan(heading.top);
  });

  it('starts a new page for an entry that would begin below 272 mm, keeping it whole', async () => {
    const all = await words(company(week49(18)));
    const last = all.filter((w) => w.text === 'Plouc');
    const pose = all.filter((w) => w.text === 'Pose');
    expect([last.length, pose.length]).toEqual([18, 18]);
    expect([last[17].page, pose[17].page]).toEqual([2, 2]);
    expect(last[16].page).toBe(1);
  });
});

describe('handing the PDF out', () => {
  it('starts from the button of the project manager\'s open card on the team screen', async () => {
    const t = await testApp({ stored: company([{ id: 't1', site: 'a', date: '2099-01-05' }]) });
    const downloads = fakeDownloads();
    Object.assign(t.app.platform, { fonts: nodeFonts(), downloads });
    t.app.nav.tab = 'team';
    t.app.draw();
    document.querySelector<HTMLButtonElement>('[data-mo="m1"] .mo-head')!.click();
    t.click('📄 PDF des chantiers à venir');
    await vi.waitFor(() => expect(downloads.saved.map((f) => f.filename)).toEqual(['Chantiers-a-venir-Maisons_Bleues.pdf']));
    expect(await pdfText(new Uint8Array(await downloads.saved[0].blob.arrayBuffer()))).toContain('Rault - DINAN');
  });

  it.each([
    { what: 'saved on a computer', native: false, setup: () => {}, toasts: [], saved: true },
    { what: 'saved on the phone', native: true, setup: () => {}, toasts: ['Copie gardée sur le téléphone : Documents/KORVI/Chantiers-a-venir-Maisons_Bleues.pdf'], saved: true },
    { what: 'the share sheet dismissed', native: true, setup: (d: ReturnType<typeof fakeDownloads>) => void (d.failWith = 'cancelled'), toasts: [], saved: true },
    { what: 'the share sheet failing', native: true, setup: (d: ReturnType<typeof fakeDownloads>) => void (d.failWith = 'share'), toasts: ['Export non enregistré.'], saved: true },
  ])('$what', async ({ native, setup, toasts, saved }) => {
    const t = await testApp({ stored: company([{ id: 't1', site: 'a', date: '2099-01-05' }]) });
    const downloads = fakeDownloads({ native });
    setup(downloads);
    Object.assign(t.app.platform, { fonts: nodeFonts(), downloads });
    await exportMoPdf(t.app, 'm1');
    expect(downloads.saved.map((f) => f.filename)).toEqual(saved ? ['Chantiers-a-venir-Maisons_Bleues.pdf'] : []);
    expect(t.app.toasts.map((x) => x.text)).toEqual(toasts);
  });

  it.each([
    { what: 'without the font files', platform: { fonts: undefined }, toast: 'Export PDF indisponible : bibliothèque non chargée.' },
    { what: 'when the font cannot be read', platform: { fonts: { load: async () => fail('font', 'x') } }, toast: 'Export PDF indisponible : bibliothèque non chargée.' },
    {
      what: 'when the writer throws',
      platform: {
        fonts: {
          load: async () => {
            throw new Error('plus de mémoire');
          },
        },
      },
      toast: 'Export non enregistré.',
    },
    { what: 'without the downloads service', platform: { fonts: nodeFonts(), downloads: undefined }, toast: 'Téléchargement indisponible dans cette vue.' },
    { what: 'where the host of the view offers none', platform: { fonts: nodeFonts(), host: hostServices(null) }, toast: 'Téléchargement indisponible dans cette vue.' },
  ])('$what: "$toast"', async ({ platform, toast }) => {
    const t = await testApp({ stored: company([]) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const downloads = fakeDownloads();
    Object.assign(t.app.platform, { fonts: nodeFonts(), downloads }, platform);
    await exportMoPdf(t.app, 'm1');
    expect(t.app.toasts.map((x) => x.text)).toEqual([toast]);
    expect(downloads.saved).toEqual([]);
    vi.restoreAllMocks();
  });
});
