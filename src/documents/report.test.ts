// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyState, type AppState, type Photo, type Site } from '../core/records.ts';
import { blobToDataUrl } from '../platform/images.ts';
import { fakeDownloads, type FakeDownloads } from '../platform/platform-testing.ts';
import { fail } from '../platform/result.ts';
import { hostServices } from '../platform/downloads.ts';
import { notesApp, type NotesApp } from '../folders/notes-testing.ts';
import { nodeFonts, pageImage, pdfText } from './pdf-testing.ts';
import { newPdf } from './pdf-writer.ts';
import { PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { jpegShaped, shapedImages, type ShapedImages } from './report-testing.ts';
import { exportPdf } from './report.ts';
import { slug } from './slug.ts';

const SITE: Site = { id: 's1', name: 'Rénovation école - LAMBALLE', addr: '3 rue de la Gare, Lamballe', st: 'En cours', moId: 'm1', budget: 1000 };
const T0 = new Date(2026, 10, 3, 9, 5).getTime();

/** A folder with a bit of everything, and a second site whose records must stay out. */
function folder(extra: Partial<AppState> = {}): AppState {
  return {
    ...emptyState(),
    sites: [structuredClone(SITE), { id: 'o', name: 'Autre - DINAN' }],
    mos: [{ id: 'm1', name: 'Maisons Bleues', co: 'MB Construction' }],
    tasks: [
      { id: 't2', site: 's1', date: '2026-12-08' },
      { id: 't1', site: 's1', date: '2026-11-30' },
      { id: 'tx', site: 's1', date: '2026-02-30' },
      { id: 'to', site: 'o', date: '2026-10-01' },
    ],
    notes: [
      { id: 'n2', site: 's1', kind: 'note', text: 'Appuis à reprendre', t: T0 + 120_000, _by: 'u-head' },
      { id: 'n1', site: 's1', kind: 'cb', text: 'Livraison lundi', t: T0, _by: 'u-b2' },
      { id: 'n3', site: 's1', kind: 'note', text: 'Mesures prises', t: T0 + 240_000 },
      { id: 'c1', site: 's1', kind: 'cr', text: 'Visite de fin de chantier', t: T0 + 60_000 },
      { id: 'no', site: 'o', kind: 'note', text: 'Ailleurs', t: T0 },
    ],
    costs: [
      { id: 'k1', site: 's1', label: 'Béton', amount: 600 },
      { id: 'k2', site: 's1', label: 'Visserie', amount: 500.5 },
      { id: 'ko', site: 'o', label: 'Ailleurs', amount: 7 },
    ],
    ...extra,
  };
}

const photo = (i: number, img: unknown, more: Partial<Photo> = {}): Photo => ({ id: `p${i}`, site: 's1', img: img as string, note: `Façade ${i}`, t: T0 + i * 60_000, ...more });
const inline = (width = 1600, height = 1200, opts: Parameters<typeof jpegShaped>[2] = {}) => blobToDataUrl(jpegShaped(width, height, opts));
async function photos(n: number): Promise<Photo[]> {
  const img = await inline();
  return Array.from({ length: n }, (_, i) => photo(i + 1, img));
}

interface ReportApp extends Omit<NotesApp, 'images' | 'text'> {
  images: ShapedImages;
  downloads: FakeDownloads;
  /** The saved report's text (pages parted by form feeds). */
  text(): Promise<string>;
}

async function reportApp(role: string | null, state: AppState, opts: { native?: boolean } = {}): Promise<ReportApp> {
  const t = await notesApp(role, state);
  const images = shapedImages();
  const downloads = fakeDownloads({ native: opts.native });
  Object.assign(t.app.platform, { images, fonts: nodeFonts(), downloads });
  t.app.openFold('s1');
  return Object.assign(t, {
    images,
    downloads,
    async text() {
      const file = downloads.saved.at(-1);
      if (!file) throw new Error('aucun fichier');
      return pdfText(new Uint8Array(await file.blob.arrayBuffer()));
    },
  });
}

const run = (t: ReportApp) => exportPdf(t.app, t.app.state.sites[0]);
const lines = (text: string) => text.split(/[\n\f]/).filter(Boolean);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the site report', () => {
  it('prints the header, reserves, visit reports, notes with their authors, and costs', async () => {
    const t = await reportApp('admin', folder({
      res: [
        { id: 'r1', site: 's1', text: 'Joint de seuil manquant', resp: 'Menuiserie Durand', st: 'Ouverte' },
        { id: 'r2', site: 's1', text: 'Volet roulant bruyant', st: 'Levée' },
        { id: 'r3', site: 's1', text: 'Vitre rayée', st: 'En cours' },
      ],
    }));
    await run(t);
    const all = lines(await t.text());
    expect(all.slice(0, 5)).toEqual([
      'Compte rendu de chantier',
      'Rénovation école - LAMBALLE',
      expect.stringMatching(/^Edité le \d\d\/\d\d\/20\d\d - 3 rue de la Gare, Lamballe$/),
      "Maître d'oeuvre : Maisons Bleues (MB Construction)",
      'Dates : 30/11/2026, 08/12/2026',
    ]);
    expect(all.slice(5)).toEqual([
      'Réserves (2 ouvertes / 3)',
      '- [Ouverte] Joint de seuil manquant - Menuiserie Durand',
      '- [Levée] Volet roulant bruyant',
      '- [En cours] Vitre rayée',
      'Comptes rendus de visite',
      '3 nov., 09:06 : Visite de fin de chantier',
      'Notes du chantier',
      '3 nov., 09:05 - Constructeur (Bruno Bâtisseur) : Livraison lundi',
      '3 nov., 09:07 - Anne Chef : Appuis à reprendre',
      '3 nov., 09:09 : Mesures prises',
      'Coûts',
      '- Béton : 600.00 EUR',
      '- Visserie : 500.50 EUR',
      'Total : 1100.50 EUR / budget 1000.00 EUR',
    ]);
    expect(t.downloads.saved.map((f) => f.filename)).toEqual(['Compte-rendu-Renovation_ecole_-_LAMBALLE.pdf']);
    expect(t.log('s1')).toEqual(['Compte rendu PDF exporté (0 photo)']);
    expect(t.toasts()).toEqual([]);
  });

  it.each([
    { role: 'admin', costs: true },
    { role: 'conducteur', costs: true },
    { role: 'ouvrier', costs: false },
    { role: null, costs: true },
  ])('costs for $role: $costs', async ({ role, costs }) => {
    const t = await reportApp(role, folder());
    await run(t);
    const text = await t.text();
    expect(text.includes('Coûts')).toBe(costs);
    expect(text.includes('Béton')).toBe(costs);
  });

  it('leaves out what the folder lacks, but always writes the visit reports heading', async () => {
    const t = await reportApp(null, { ...emptyState(), sites: [{ id: 's1', name: 'Vide - DOL' }] });
    await run(t);
    expect(lines(await t.text())).toEqual([
      'Compte rendu de chantier',
      'Vide - DOL',
      expect.stringMatching(/^Edité le \d\d\/\d\d\/20\d\d$/),
      'Dates : aucune',
      'Comptes rendus de visite',
      'Notes du chantier',
      'Aucune note.',
    ]);
  });

  it('says "Constructeur" alone for a builder note when nobody is signed in', async () => {
    const t = await reportApp(null, folder());
    await run(t);
    const text = await t.text();
    expect(text).toContain('3 nov., 09:05 - Constructeur : Livraison lundi');
    expect(text).toContain('3 nov., 09:07 : Appuis à reprendre');
  });

  it.each([
    { n: 6, headings: ['Photos'] },
    { n: 7, headings: ['Photos (1 à 6 sur 7)', 'Photos (7 à 7 sur 7)'] },
    { n: 13, headings: ['Photos (1 à 6 sur 13)', 'Photos (7 à 12 sur 13)', 'Photos (13 à 13 sur 13)'] },
  ])('$n photos: one page per six, headed $headings', async ({ n, headings }) => {
    const t = await reportApp('admin', folder({ photos: (await photos(n)).reverse() }));
    await run(t);
    const pages = (await t.text()).split('\f').filter((p) => p.trim());
    expect(pages.slice(1).map((p) => lines(p)[0])).toEqual(headings);
    // captions by ascending time, six on the first photo page
    expect(lines(pages[1]).filter((l) => l.includes('Façade'))).toHaveLength(Math.min(6, n));
    expect(pages[1]).toContain('3 nov., 09:06 - Façade 1');
    expect(t.log('s1')).toEqual([`Compte rendu PDF exporté (${n} photos)`]);
  });
});

describe('signed reserve releases', () => {
  it('draws each signature that is a small picture of its own, and leaves out any other', async () => {
    const w = await newPdf(nodeFonts());
    if (!w.ok) throw new Error(w.message);
    w.value.rect(0, 0, 210, 297, { fill: [200, 40, 40] });
    const png = await blobToDataUrl(new Blob([(await pageImage(await w.value.save(), 'png')) as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    // a PNG header of 20 000 × 20 000 pixels: the library would unpack 1.6 GB
    const huge = await blobToDataUrl(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0])], { type: 'image/png' }));
    const t = await reportApp('admin', folder({
      res: [
        { id: 'r1', site: 's1', text: 'Seuil repris', st: 'Levée', sig: png },
        { id: 'r2', site: 's1', text: 'Volet réglé', st: 'Levée', sig: huge },
        { id: 'r3', site: 's1', text: 'Vitre changée', st: 'Levée', sig: 'https://exemple.fr/signature.png' },
        { id: 'r4', site: 's1', text: 'Joint refait', st: 'En cours', sig: png },
      ],
    }));
    const embedPng = vi.spyOn(PDFDocument.prototype, 'embedPng');
    await run(t);
    // the oversized one is refused from its header, never handed to the library
    expect(embedPng).toHaveBeenCalledTimes(1);
    const text = await t.text();
    const signed = lines(text.slice(text.indexOf('Levées de réserve signées')));
    expect(signed).toEqual(['Levées de réserve signées', 'Seuil repris', 'Volet réglé']);
    const bytes = new Uint8Array(await t.downloads.saved[0].blob.arrayBuffer());
    const doc = await PDFDocument.load(bytes);
    const xobjects = doc.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    expect(xobjects?.keys()).toHaveLength(1);
    expect(t.images.calls).toEqual([]);
  });
});

describe('photos of the report', () => {
  it('reads each photo from its own file or inline data, never an outside address; the thumbnail stands in', async () => {
    const good = await inline();
    const thumb = await inline(200, 150);
    const t = await reportApp('admin', folder());
    const side = t.cloud!;
    side.bytes.set('local:k0000001', jpegShaped(1600, 1200));
    const asked: unknown[] = [];
    const blobOf = side.blobOf.bind(side);
    side.blobOf = (value, owner) => {
      asked.push(value);
      return blobOf(value, owner);
    };
    t.app.state.photos = [
      photo(1, good),
      photo(2, 'local:k0000001'),
      photo(3, 'https://exemple.fr/photo.jpg', { thumb }),
      photo(4, 'data:image/svg+xml;base64,PHN2Zy8+', { thumb }),
      photo(5, 'local:k0000009', { thumb }),
      photo(6, await inline(1600, 1200, { broken: true }), { thumb }),
    ];
    await run(t);
    expect(asked).toEqual(['local:k0000001', 'local:k0000009']);
    expect(t.images.calls.filter((c) => c.startsWith('decode'))).toEqual([
      'decode 1600x1200',
      'decode 1600x1200',
      'decode 200x150',
      'decode 200x150',
      'decode 200x150',
      'decode failed',
      'decode 200x150',
    ]);
    expect(t.toasts()).toEqual([]);
    expect(await t.text()).not.toContain('Photo illisible');
  });

  it.each([
    { broken: 1, toast: '1 photo illisible' },
    { broken: 2, toast: '2 photos illisibles' },
  ])('counts and tells the photos it could not use ($toast), each cell still captioned', async ({ broken, toast }) => {
    const unusable = [await inline(1600, 1200, { broken: true }), await inline(10_000, 6_000)];
    const t = await reportApp('admin', folder({ photos: [...(await photos(3)), ...unusable.slice(0, broken).map((img, i) => photo(10 + i, img))] }));
    await run(t);
    expect(t.toasts()).toEqual([toast]);
    const text = await t.text();
    expect(text.match(/Photo illisible/g)).toHaveLength(broken);
    expect(text).toContain('Façade 10');
    // the 60-megapixel photo is never decoded
    expect(t.images.calls.filter((c) => c.startsWith('decode'))).toHaveLength(3 + 1);
    expect(t.log('s1')).toEqual([`Compte rendu PDF exporté (${3 + broken} photos)`]);
  });

  it('reads and reduces the photos one at a time', async () => {
    const t = await reportApp('admin', folder({ photos: await photos(8) }));
    let busy = 0;
    let most = 0;
    const decode = t.images.decode.bind(t.images);
    t.images.decode = async (data) => {
      most = Math.max(most, ++busy);
      await new Promise((r) => setTimeout(r, 2));
      const r = await decode(data);
      busy--;
      return r;
    };
    await run(t);
    expect(most).toBe(1);
    expect(t.images.live).toBe(0);
  });
});

describe('progress and cancel', () => {
  it('shows the progress dialog above six photos; "Annuler" shortens the report and the history still counts every photo', async () => {
    const t = await reportApp('admin', folder({ photos: await photos(9) }));
    const seen: string[] = [];
    const decode = t.images.decode.bind(t.images);
    t.images.decode = async (data) => {
      const dialog = document.querySelector('#layers .progress');
      seen.push(`${dialog?.querySelector('.progress-text')?.textContent} ${(dialog?.querySelector('.progress-fill') as HTMLElement)?.style.width}`);
      if (seen.length === 3) {
        expect(dialog?.querySelector('.progress-title')?.textContent).toBe('Compte rendu : 9 photos');
        t.click('Annuler');
        expect(document.querySelector('#layers .progress-text')?.textContent).toBe('Annulation…');
      }
      return decode(data);
    };
    await run(t);
    expect(seen).toEqual(['Photo 1 / 9 0%', 'Photo 2 / 9 11%', 'Photo 3 / 9 22%']);
    expect(document.querySelector('#layers .progress')).toBeNull();
    const text = await t.text();
    expect(text).toContain('Façade 3');
    expect(text).not.toContain('Façade 4');
    expect(t.log('s1')).toEqual(['Compte rendu PDF exporté (9 photos)']);
  });

  it('shows no dialog for six photos; the back button cancels like "Annuler"', async () => {
    const six = await reportApp('admin', folder({ photos: await photos(6) }));
    const decode = six.images.decode.bind(six.images);
    let shown = false;
    six.images.decode = async (data) => {
      shown ||= !!document.querySelector('#layers .progress');
      return decode(data);
    };
    await run(six);
    expect(shown).toBe(false);

    const seven = await reportApp('admin', folder({ photos: await photos(7) }));
    const decode7 = seven.images.decode.bind(seven.images);
    seven.images.decode = async (data) => {
      seven.life.back();
      return decode7(data);
    };
    await run(seven);
    expect((await seven.text()).match(/Façade/g)).toHaveLength(1);
  });
});

describe('faults of the export', () => {
  it.each([
    {
      what: 'the PDF writer has no font files',
      setup: (t: ReportApp) => void (t.app.platform.fonts = undefined),
      toast: 'Export PDF indisponible : bibliothèque non chargée.',
    },
    {
      what: 'the font files cannot be loaded',
      setup: (t: ReportApp) => void (t.app.platform.fonts = { load: async () => fail('font', 'Police des PDF indisponible.') }),
      toast: 'Export PDF indisponible : bibliothèque non chargée.',
    },
    {
      what: 'there is no downloads service',
      setup: (t: ReportApp) => void (t.app.platform.downloads = undefined),
      toast: 'Téléchargement indisponible dans cette vue.',
    },
    {
      what: 'the host of the view offers no downloads',
      setup: (t: ReportApp) => void (t.app.platform.host = hostServices(null)),
      toast: 'Téléchargement indisponible dans cette vue.',
    },
    {
      what: 'the writing throws half-way through the photos',
      setup: (t: ReportApp) => {
        let n = 0;
        const decode = t.images.decode.bind(t.images);
        t.images.decode = async (data) => {
          if (++n === 4) throw new RangeError('Array buffer allocation failed');
          return decode(data);
        };
      },
      toast: 'Export non enregistré.',
    },
    {
      what: 'the share sheet fails',
      setup: (t: ReportApp) => void (t.downloads.failWith = 'share'),
      toast: 'Export non enregistré.',
    },
    { what: 'the user dismisses the share sheet', setup: (t: ReportApp) => void (t.downloads.failWith = 'cancelled'), toast: null },
  ])('$what: $toast, no history line, no dialog left', async ({ setup, toast }) => {
    const t = await reportApp('admin', folder({ photos: await photos(8) }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup(t);
    await run(t);
    expect(t.toasts()).toEqual(toast ? [toast] : []);
    expect(t.log('s1')).toEqual([]);
    expect(t.app.layers).toEqual([]);
  });

  it('on the phone, tells where the durable copy is', async () => {
    const t = await reportApp('admin', folder({ photos: await photos(1) }), { native: true });
    await run(t);
    expect(t.toasts()).toEqual(['Copie gardée sur le téléphone : Documents/KORVI/Compte-rendu-Renovation_ecole_-_LAMBALLE.pdf']);
    expect(t.log('s1')).toEqual(['Compte rendu PDF exporté (1 photo)']);
  });

  it('warns when the report is too large to be mailed, and saves it all the same', async () => {
    // a photo so detailed that it weighs 26 MB even at the smallest step
    const t = await reportApp('admin', folder({ photos: [photo(1, await inline(240, 180, { detail: 2000 }))] }));
    await run(t);
    expect(t.toasts()).toEqual(['PDF de 26 Mo : trop gros pour une pièce jointe Gmail (25 Mo max).']);
    expect(t.downloads.saved).toHaveLength(1);
    expect(t.log('s1')).toEqual(['Compte rendu PDF exporté (1 photo)']);
  });

  it('makes one report for two taps, and writes no history line for a folder deleted meanwhile', async () => {
    const t = await reportApp('admin', folder({ photos: await photos(2) }));
    const first = run(t);
    await run(t);
    t.app.state.sites = t.app.state.sites.filter((s) => s.id !== 's1');
    await first;
    expect(t.downloads.saved).toHaveLength(1);
    expect(t.app.state.log).toEqual([]);
  });
});

describe('where the report starts', () => {
  it('from the folder tile "Export PDF" and from "Exporter le PDF" of the reports page', async () => {
    const t = await reportApp('admin', folder());
    t.app.draw();
    document.querySelector<HTMLButtonElement>('#app [data-tile="Export PDF"]')!.click();
    await vi.waitFor(() => expect(t.downloads.saved).toHaveLength(1));
    t.app.nav.sub = 'rapports';
    t.app.draw();
    t.click('Exporter le PDF');
    await vi.waitFor(() => expect(t.downloads.saved).toHaveLength(2));
    expect(t.toasts()).toEqual([]);
  });
});

describe('slug', () => {
  it.each([
    ['Rénovation école - LAMBALLE', 'Renovation_ecole_-_LAMBALLE'],
    ['***', 'sans_nom'],
    ['', 'sans_nom'],
    ['  Maison Lœtitia / étage 2  ', 'Maison_L_titia_etage_2'],
    ['..', 'sans_nom'],
    ['plan.v2', 'plan.v2'],
    ['a'.repeat(70), 'a'.repeat(60)],
    [null, 'sans_nom'],
  ])('%j → %s', (text, expected) => {
    expect(slug(text)).toBe(expected);
  });
});
