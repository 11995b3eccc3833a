// The invoices of a market: the interior/exterior split, the lines never invoiced, the fixed
// extras, the owner named on the titles, the reading check, the proposal and the lines as sent.
import { describe, expect, it } from 'vitest';
import type { Doc, Site } from '../core/records.ts';
import {
  DOOR_SETTING,
  editTotal,
  GARAGE_BAR,
  HANDLES,
  isInterior,
  marketFiles,
  ownerName,
  prepare,
  preselect,
  propose,
  readMarketAnswer,
  readWhole,
  toEdit,
  toSend,
  totalOf,
  unreadable,
  WASTE,
  type Market,
} from './invoice.ts';

const line = (designation: string, quantite = 1, prix_unitaire = 100, detail = '') => ({ designation, detail, quantite, prix_unitaire });

describe('interior or exterior', () => {
  it.each<[string, string, boolean]>([
    ['Poignées de porte', '', true],
    ['Mise en jeu des portes', '', true],
    ['Mise-en-jeux', '', true],
    ['Bloc-porte 83', '', true],
    ['Blocport', '', true],
    ['Coffre', 'coulisse alu', true],
    ['Sous-face', '', true],
    ['Sousface PVC', '', true],
    ['VR électrique', '', true],
    ['Motorisation', 'moteur Somfy', true],
    ['Volets roulants', '', true],
    ['Volet roulant', '', true],
    ['Plinthes', '', true],
    ['Fenêtre PVC', '', false],
    ['Porte de garage', '', false],
    ['VRAC', '', false],
    ['Menuiserie', 'livrée en vrac', false],
    ['Mise en place', 'du jeu', false],
    ['Baie coulissante', '', false],
  ])('%s / %s → interior %s', (designation, detail, want) => {
    expect(isInterior(line(designation, 1, 1, detail))).toBe(want);
  });
});

describe('preparing the two invoices', () => {
  const market = (over: Partial<Market> = {}): Market => ({
    maitres_ouvrage: [{ civilite: 'Mme', nom: 'b' }, { civilite: 'M.', nom: 'a' }],
    reference: 'C-123',
    commune: 'Rennes',
    lignes: [
      line('Poignées de porte', 8, 12.5),
      line('Bloc-porte 83', 6, 45),
      line('Fenêtre PVC', 4, 320.4, '120 x 100'),
      line('Coffret électrique', 1, 90),
      line('Volet roulant', 0, 150),
      line('Portillon', 1, 0),
    ],
    total_ht: 100 + 270 + 1281.6 + 90,
    ...over,
  });

  it('labels the interior lines, keeps the exterior ones, leaves out the box and the lines without quantity or price', () => {
    const p = prepare(market());
    expect(p.int.lines).toEqual([
      { label: HANDLES, qte: 8, prix: 12.5 },
      { label: DOOR_SETTING, qte: 6, prix: 45 },
    ]);
    expect(p.ext.lines).toEqual([
      { label: 'Fenêtre PVC\n120 x 100', qte: 4, prix: 320.4 },
      { label: WASTE, qte: 1, prix: 20, extra: true },
    ]);
    // the box is not invoiced but counts in the check
    expect(p.read).toBe(1741.6);
    expect(totalOf(p.ext.lines)).toBe(1301.6);
  });

  it('adds the garage bar when any line, even one left out, mentions a garage', () => {
    const extras = (lignes: Market['lignes']) => prepare(market({ lignes })).ext.lines.filter((l) => l.extra).map((l) => l.label);
    expect(extras([line('Fenêtre'), line('Porte de garage sectionnelle', 0, 900)])).toEqual([WASTE, GARAGE_BAR]);
    expect(extras([line('Fenêtre')])).toEqual([WASTE]);
  });

  it.each<[string, Market['maitres_ouvrage'], string]>([
    ['the man among the owners', [{ civilite: 'Mme', nom: 'b' }, { civilite: 'M.', nom: 'a' }], 'A'],
    ['only the woman', [{ civilite: 'Mme', nom: 'b' }], 'B'],
    ['"M. et Mme", the household', [{ civilite: 'Mme', nom: 'Leroy' }, { civilite: 'M. et Mme', nom: 'Martin' }, { civilite: 'Mlle', nom: 'Roux' }], 'MARTIN'],
    ['"Monsieur" in any case', [{ civilite: 'Madame', nom: 'x' }, { civilite: 'MONSIEUR', nom: 'Le Goff' }], 'LE GOFF'],
    ['"Mme" is not "M"', [{ civilite: 'Mme', nom: 'x' }, { civilite: 'Mlle', nom: 'y' }], 'Y'],
    ['no owner', [], ''],
  ])('the owner: %s', (_, owners, want) => {
    expect(ownerName(owners)).toBe(want);
  });

  it('writes the titles without accents, the owner and reference only when known', () => {
    expect([prepare(market()).int.title, prepare(market()).ext.title]).toEqual(['A Menuiserie Interieure (C-123)', 'A Menuiserie Exterieure (C-123)']);
    const bare = prepare(market({ maitres_ouvrage: [{ civilite: 'Mme', nom: 'Hélène Béranger' }], reference: undefined }));
    expect(bare.int.title).toBe('HELENE BERANGER Menuiserie Interieure');
    expect(prepare(market({ maitres_ouvrage: undefined })).ext.title).toBe('Menuiserie Exterieure (C-123)');
    expect(bare.ext.subtitle).toBe('Rennes');
  });

  it.each<[number | undefined, boolean]>([
    [1741.6, true],
    [1741.62, true],
    [1741.58, true],
    [1741.63, false],
    [1700, false],
    [undefined, true],
  ])('a market total of %s is read whole: %s', (total, whole) => {
    const m = market({ total_ht: total });
    expect(readWhole(prepare(m), m)).toBe(whole);
  });

  it('rounds each line to the cent before summing', () => {
    // 0.5 × 2.01 = 1.005 → 1.01 per line: three lines make 3.03, not 3.015 → 3.02
    const lines = [1, 2, 3].map(() => ({ label: 'x', qte: 0.5, prix: 2.01 }));
    expect(totalOf(lines)).toBe(3.03);
  });
});

describe('the proposal', () => {
  const site = (factures: Site['factures'] = []): Site => ({ id: 's1', name: 'Lavoir - RENNES', factures });
  const both = (lot?: string): Market => ({ lot, lignes: [line('Poignées'), line('Fenêtre')] });

  it.each<[string, Market, Site['factures'], string, string]>([
    ['only exterior lines', { lignes: [line('Fenêtre')] }, [], 'ext', 'seule partie présente dans ce marché'],
    ['only interior lines', { lignes: [line('Plinthe')] }, [], 'int', 'seule partie présente dans ce marché'],
    ['the interior invoiced', both(), [{ titre: 'X', type: 'int', t: 1 }], 'ext', "l'intérieure est déjà facturée"],
    ['an older interior invoice known by its title', both(), [{ titre: 'A Menuiserie Intérieure' }], 'ext', "l'intérieure est déjà facturée"],
    ['the exterior invoiced', both(), [{ titre: 'X', type: 'ext', t: 1 }], 'int', "l'extérieure est déjà facturée"],
    ['an interior lot', both('Menuiseries intérieures'), [], 'int', 'lot du marché : Menuiseries intérieures'],
    ['a lot of both', both('Menuiseries intérieures et extérieures'), [], 'ext', 'lot du marché : Menuiseries intérieures et extérieures'],
    ['no lot', both(), [], 'ext', 'par défaut'],
  ])('%s', (_, m, factures, type, reason) => {
    expect(propose(prepare(m), m, site(factures))).toEqual({ type, reason });
  });
});

describe('the lines as typed and sent', () => {
  it('reads "1 250,50" as 1250.5, anything not entirely a number as 0 (and says so), and sends only full lines', () => {
    const e = toEdit(prepare({ commune: ' Rennes ', lignes: [line('Fenêtre', 2, 1250.5)] }).ext);
    expect(e.lines.map((l) => [l.qte, l.prix])).toEqual([['2', '1250.5'], ['1', '20']]);
    e.title = '  A Menuiserie Exterieure ';
    e.lines.push(
      { label: 'Baie', qte: '1', prix: '1 250,50' },
      { label: 'Volet', qte: '2', prix: '12 €' },
      { label: '   ', qte: '1', prix: '10' },
      { label: 'Plinthe chêne', qte: '12,5', prix: '8,333' },
      { label: 'Reprise', qte: '0', prix: '50' },
    );
    expect(e.lines.map((l) => unreadable(l.prix))).toEqual([false, false, false, true, false, false, false]);
    // the total shows every line as typed, the blank one too; 12.5 × 8.33 = 104.125 → 104.13
    expect(editTotal(e)).toBe(3885.63);
    expect(toSend(e)).toEqual({
      titre: 'A Menuiserie Exterieure',
      sous_titre: 'Rennes',
      lignes: [
        { label: 'Fenêtre', quantite: 2, prix: 1250.5, metre: false },
        { label: WASTE, quantite: 1, prix: 20, metre: false },
        { label: 'Baie', quantite: 1, prix: 1250.5, metre: false },
        { label: 'Plinthe chêne', quantite: 12.5, prix: 8.33, metre: true },
      ],
    });
  });

  it('keeps of the reading only the fields in their forms', () => {
    const m = readMarketAnswer({
      maitres_ouvrage: [{ civilite: 'M.', nom: '<b>Martin</b>' }, 'x'],
      lignes: [{ designation: 'Fenêtre', quantite: '2', prix_unitaire: '1 250,50 €' }, { designation: 'Volet', quantite: 'beaucoup', prix_unitaire: null }],
      total_ht: 'n/a',
      siren: '12345678',
      reference: 42,
    });
    expect(m).toEqual({
      maitres_ouvrage: [{ civilite: 'M.', nom: '<b>Martin</b>' }],
      lignes: [{ designation: 'Fenêtre', quantite: 2, prix_unitaire: 1250.5 }, { designation: 'Volet' }],
    });
    // a line whose quantity did not read is never invoiced
    expect(prepare(m).ext.lines.map((l) => l.label)).toEqual(['Fenêtre', WASTE]);
  });
});

describe('the market file', () => {
  const doc = (id: string, name: string, t: number, over: Partial<Doc> = {}): Doc => ({ id, site: 's1', name, t, pdf: true, ...over });
  it('lists the folder\'s PDFs outside any request, newest first, and preselects the market by its name', () => {
    const docs = [
      doc('a', 'Plan RDC.pdf', 3),
      doc('b', 'Ordre de service.pdf', 1),
      doc('c', 'PV SAV.pdf', 9, { sav: 'r1' }),
      doc('d', 'photo.jpg', 8, { pdf: false }),
      doc('e', 'Contrat.pdf', 2, { site: 's2' }),
      doc('f', 'notice.PDF', 5, { pdf: undefined }),
    ];
    const files = marketFiles(docs, 's1');
    expect(files.map((d) => d.id)).toEqual(['f', 'a', 'b']);
    expect(preselect(files)?.id).toBe('b');
    expect(preselect(marketFiles(docs.slice(0, 1), 's1'))?.id).toBe('a');
    expect(preselect([])).toBeUndefined();
  });
});
