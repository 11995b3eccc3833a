// The intervention report as a PDF: written from a request, then read back by poppler (text,
// word boxes, and the pages painted by pdftoppm), so that the layout is seen, not assumed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyState, type AfterSalesRequest, type AppState } from '../core/records.ts';
import { nodeFonts, pdfPage, pdfText, pdfWords, type PdfWord } from '../documents/pdf-testing.ts';
import { fileNamePart } from '../documents/files.ts';
import { plannedText, reportName, writeReport, type Letterhead } from './report.ts';

const NONE: Letterhead = { name: '', tel: '', mail: '' };
const fonts = nodeFonts();

function state(): AppState {
  const s = emptyState();
  s.sites.push({ id: 'site1', name: 'École - RENNES', st: 'En cours' });
  s.mos.push({ id: 'mo1', name: 'Maisons Bleues' });
  return s;
}

const request = (fields: Partial<AfterSalesRequest> = {}): AfterSalesRequest => ({
  id: 'req1',
  site: '',
  title: 'Martin - DINAN',
  t: new Date(2026, 2, 2, 8, 5).getTime(),
  ...fields,
});

async function write(r: AfterSalesRequest, head = NONE, s = state()): Promise<Uint8Array> {
  const bytes = await writeReport(fonts, s, r, head);
  if (!bytes.ok) throw new Error(bytes.message);
  return bytes.value;
}

/** Rows (in millimetres from the top) where a page holds a grey line of that level across every x given. */
async function rulesAt(bytes: Uint8Array, page: number, xs: number[], level: number): Promise<number[]> {
  const p = await pdfPage(bytes, page, 100);
  const grey = (x: number, y: number) => p.at(x, y).every((v) => Math.abs(v - level) < 40);
  const rows: number[] = [];
  for (let y = 0.2; y < 297; y += 0.254) {
    if (xs.every((x) => grey(x, y)) && (!rows.length || y - rows[rows.length - 1] > 1)) rows.push(y);
  }
  return rows;
}

/** The ruled lines to write on run from 12 to 198 mm; the signature boxes' edges are darker. */
const RULE = [20, 105, 190];

const wordsOf = async (bytes: Uint8Array) => pdfWords(bytes);
const width = (w: PdfWord) => w.right - w.left;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30)); // Thursday 5 March 2026
});
afterEach(() => vi.useRealTimers());

describe('the report as written', () => {
  it('unanswered: the header, the client, ruled lines to write on, empty boxes, "Fait à" to fill, two signature boxes', async () => {
    const bytes = await write(request({ client: 'Lœtitia D’Artagnan', adresse: '3 rue de Brest 22100 Dinan', tels: [{ n: '0612345678', nom: '' }, { n: '+33711223344', nom: 'fils' }], mail: 'l@example.fr', desc: 'Baie coulissante : 1\u202f234,50\u00a0€ de pièces 🙂\n\nElle frotte.', rdv: '2026-03-05', plage: '13:00-17:00' }));
    const text = await pdfText(bytes);
    expect(text.split('\f').filter((p) => p.trim())).toHaveLength(1);
    const lines = text.split('\n').filter((l) => l.trim());
    expect(lines).toEqual([
      'KORVI',
      "PROCÈS-VERBAL D'INTERVENTION SAV",
      'N° req1',
      'Intervention prévue : Jeudi 5 mars entre 13h et 17h',
      'Client',
      'Lœtitia D’Artagnan',
      '3 rue de Brest 22100 Dinan',
      '06 12 34 56 78, +33 7 11 22 33 44 - l@example.fr',
      'Problème signalé',
      // poppler reads every kind of space as a plain one; the emoji is the font's missing mark
      'Baie coulissante : 1 234,50 € de pièces □',
      'Elle frotte.',
      'Travaux réalisés :',
      'Pièces remplacées / fournies :',
      // poppler breaks the result line at its eight spaces
      '[ ] Problème résolu',
      '[ ] Nouvelle intervention à prévoir',
      'Observations du client :',
      `Fait à ${'_'.repeat(28)} le ____ / ____ / ________`,
      'Le technicien KORVI',
      'SAV ouvert le 02/03/2026 08:05.',
      'Le client (lu et approuvé)',
    ]);
    // the band across the top, in the company colour
    const page = await pdfPage(bytes, 1, 100);
    const [r, g, b] = page.at(105, 5);
    expect([Math.abs(r - 13), Math.abs(g - 115), Math.abs(b - 119)].every((d) => d < 12)).toBe(true);
    // 5 lines under "Travaux réalisés :", 2 under "Pièces…", 2 under "Observations…", all grey 170
    const words = await wordsOf(bytes);
    const top = (t: string) => words.find((w) => w.text === t)!.top;
    const rules = await rulesAt(bytes, 1, RULE, 170);
    expect(rules).toHaveLength(9);
    const between = (a: number, b: number) => rules.filter((y) => y > a && y < b).length;
    expect(between(top('Travaux'), top('Pièces'))).toBe(5);
    expect(between(top('Pièces'), top('résolu'))).toBe(2);
    expect(between(top('Observations'), top('Fait'))).toBe(2);
    // the two boxes, 88 × 34 mm at 12 and 110 mm, outlined in grey 120, with their captions inside
    const boxes = await rulesAt(bytes, 1, [120, 180], 120);
    expect(boxes).toHaveLength(2);
    expect(boxes[1] - boxes[0]).toBeCloseTo(34, 0);
    const middle = (boxes[0] + boxes[1]) / 2;
    const darkest = (x: number) => Math.min(...[-0.4, -0.2, 0, 0.2, 0.4].map((d) => page.at(x + d, middle)[0]));
    for (const x of [12, 100, 110, 198]) expect(darkest(x)).toBeLessThan(180);
    for (const x of [56, 105, 154]) expect(page.at(x, middle)).toEqual([255, 255, 255]);
    const caption = (t: string) => words.find((w) => w.text === t)!;
    expect([caption('technicien').top, caption('approuvé)').top].every((y) => y > boxes[0] && y < boxes[0] + 6)).toBe(true);
    expect(words.find((w) => w.text === 'Le' && w.left > 110)!.left).toBeCloseTo(113, 0);
  });

  it('answered: the answers in place of the lines, the chosen result marked and bold, the town and date', async () => {
    const answers = { travaux: 'Réglage des galets\nGraissage du rail', pieces: 'Galet ×2', res: 'ok', obs: 'Client satisfait', lieu: 'Dinan', date: '2026-03-05' };
    const bytes = await write(request({ pvf: answers }));
    const text = await pdfText(bytes);
    expect(text).toContain('Travaux réalisés :\nRéglage des galets\nGraissage du rail\n');
    expect(text).toContain('Pièces remplacées / fournies :\nGalet ×2\n');
    expect(text).toContain('[X] Problème résolu\n\n[ ] Nouvelle intervention à prévoir');
    expect(text).toContain('Observations du client :\nClient satisfait\n');
    expect(text).toContain('Fait à Dinan le 05/03/2026');
    expect(await rulesAt(bytes, 1, RULE, 170)).toEqual([]);
    // bold: the same words are wider than in the unanswered report's regular line
    const plain = await wordsOf(await write(request()));
    const bold = await wordsOf(bytes);
    const word = (list: PdfWord[]) => list.find((w) => w.text === 'résolu')!;
    expect(width(word(bold))).toBeGreaterThan(width(word(plain)) * 1.03);
  });

  it('answering only the result keeps the ruled lines of the other items', async () => {
    const bytes = await write(request({ pvf: { res: 'new' } }));
    expect(await pdfText(bytes)).toContain('[ ] Problème résolu\n\n[X] Nouvelle intervention à prévoir');
    expect(await rulesAt(bytes, 1, RULE, 170)).toHaveLength(9);
  });

  it('a booking from the site: its details, its problem without heading and its first line bold, its reception time', async () => {
    const s = state();
    const r = request({
      site: 'site1',
      client: 'Jo',
      ref: 'F-1024',
      prod: 'Volet roulant',
      mo: 'mo1',
      liv: '2025-06-01',
      desc: 'Volet bloqué\nVolet bloqué',
      rdv: '2026-03-10',
      h: '08:30',
      web: { mail: 'jo@example.fr', at: '2026-03-01T09:15:00' },
    });
    const bytes = await write(r, { name: 'Menuiserie Rault', tel: '02 96 00 00 00', mail: 'contact@rault.fr' }, s);
    const lines = (await pdfText(bytes)).split('\n').filter((l) => l.trim());
    expect(lines.slice(0, 15)).toEqual([
      'MENUISERIE RAULT',
      '02 96 00 00 00 - contact@rault.fr',
      "PROCÈS-VERBAL D'INTERVENTION SAV",
      'N° req1',
      'Intervention prévue : Mardi 10 mars à 8h30',
      'Client',
      'Jo',
      'jo@example.fr',
      'Détails',
      'Référence : F-1024',
      'Chantier : École - RENNES',
      'Produit concerné : Volet roulant',
      'Constructeur : Maisons Bleues',
      'Livraison de la maison : 01/06/2025',
      "Garantie : Sous garantie de parfait achèvement (maison livrée il y a moins d'un an)",
    ]);
    expect(lines).toContain('Demande reçue en ligne le 01/03/2026 09:15.');
    expect(lines).not.toContain('Problème signalé');
    const words = await wordsOf(bytes);
    const [first, second] = words.filter((w) => w.text === 'bloqué');
    expect(words.find((w) => w.text === 'Volet' && w.top === first.top)!.left).toBeCloseTo(12, 0); // not indented
    expect(width(first)).toBeGreaterThan(width(second) * 1.03);
  });

  it('long answers go on a second page, "Fait à" and the boxes together after them', async () => {
    const travaux = Array.from({ length: 40 }, (_, i) => `Étape ${i + 1} : réglage`).join('\n');
    const bytes = await write(request({ pvf: { travaux } }));
    const pages = (await pdfText(bytes)).split('\f').filter((p) => p.trim());
    expect(pages).toHaveLength(2);
    expect(pages[1]).toContain('Fait à');
    expect(pages[1]).toContain('Le technicien KORVI');
    const boxes = await rulesAt(bytes, 2, [120, 180], 120);
    expect(boxes).toHaveLength(2);
    expect(boxes[1]).toBeLessThan(290);
  });

  it('fails as a result, not a throw, without its font', async () => {
    expect(await writeReport(null, state(), request(), NONE)).toMatchObject({ ok: false, message: 'Générateur PDF indisponible.' });
  });
});

describe('texts of the report', () => {
  it.each([
    [{ rdv: '2026-03-05', plage: '13:00-17:00' }, 'Jeudi 5 mars entre 13h et 17h'],
    [{ rdv: '2026-03-05', h: '08:30' }, 'Jeudi 5 mars à 8h30'],
    [{ rdv: '2026-03-05', h: '99:99' }, 'Jeudi 5 mars'],
    [{ rdv: '2026-02-30', h: '08:30' }, 'à fixer avec le client'],
    [{}, 'à fixer avec le client'],
  ])('appointment %j: "%s"', (fields, want) => {
    expect(plannedText(request(fields))).toBe(want);
  });

  it.each([
    [{ client: 'A/B: test' }, 'PV SAV - AB test.pdf'],
    [{ client: '..\\..\\etc/passwd' }, 'PV SAV - etcpasswd.pdf'],
    [{ client: 'Jo*?"<>|\u0000\u001f\u007f  ' }, 'PV SAV - Jo.pdf'],
    [{ client: '  ' }, 'PV SAV - Martin - DINAN.pdf'],
    [{ client: '???', title: '///' }, 'PV SAV - SAV.pdf'],
    [{ client: 'Ł'.repeat(150) }, `PV SAV - ${'Ł'.repeat(100)}.pdf`],
  ])('the file name of %j is %s', (fields, want) => {
    expect(reportName(request(fields))).toBe(want);
  });

  it('a name piece is cut at 100 characters, then loses its trailing spaces', () => {
    expect(fileNamePart(`${'a'.repeat(99)} b`)).toBe('a'.repeat(99));
    expect(fileNamePart('. .Caché ')).toBe('Caché');
  });
});
