// Names of markets: the folder a market makes, the folder it joins, the files that look like a
// market, the plans kept from a ZIP.
import { describe, expect, it } from 'vitest';
import type { Site } from '../core/records.ts';
import { marketName, mkMatch, mkName, zipPlans } from './market-names.ts';

describe('the folder of a market', () => {
  it.each([
    ['LAVOIR', 'rennes', 'Lavoir - RENNES'],
    ['maison-neuve', ' saint-malo ', 'Maison-Neuve - SAINT-MALO'],
    ['DE LA TOUR  d’auvergne', 'Dinan', 'De La Tour  D’auvergne - DINAN'],
    ['élise', 'épiniac', 'Élise - ÉPINIAC'],
    ['Lavoir', '  ', ''],
    ['', 'Rennes', ''],
  ])('%j in %j is named %j', (nom, ville, want) => {
    expect(mkName(nom, ville)).toBe(want);
  });

  const sites = (...names: string[]): Site[] => names.map((name, i) => ({ id: `s${i}`, name }));

  it.each([
    ['Lavoir - RENNES', 'LAVOIR', 'rennes', true],
    ['Lavoir-Maison RENNES', 'lavoir', 'Rennes', true],
    ['Lavoirs - RENNES', 'lavoir', 'rennes', false],
    ['Lavoir - DINAN', 'lavoir', 'rennes', false],
    ['Lavoir - DINAN', 'lavoir', '', true],
    ['Élodie - RENNES', 'elodie', 'RENNES', true],
    ['Lavoir - RENNES', '', 'rennes', false],
  ])('%j is the folder of %j in %j: %s', (name, nom, ville, want) => {
    expect(mkMatch(sites('Autre - RENNES', name), nom, ville)?.name === name).toBe(want);
  });
});

describe('file names that look like a market', () => {
  it.each([
    ['Marché LAVOIR.pdf', true],
    ['OS n°12.pdf', true],
    ['os.pdf', true],
    ['Contrat de sous-traitance.pdf', true],
    ['SOUS_TRAITANCE.PDF', true],
    ['Acte d’engagement.pdf', true],
    ['Devis 2025.pdf', true],
    ['Ordre de service.pdf', true],
    ['Plan RDC.pdf', false],
    ['Costume.pdf', false],
    ['Bosch.pdf', false],
  ])('%s: %s', (name, want) => {
    expect(marketName(name)).toBe(want);
  });
});

describe('plans kept from a ZIP', () => {
  it.each([
    [['Plans/PLAN RDC.pdf', 'Plans/Facade Nord.pdf', 'Plans/Notice.pdf', '__MACOSX/Plans/._PLAN RDC.pdf'], ['Plans/PLAN RDC.pdf', 'Plans/Facade Nord.pdf']],
    [['notice.pdf', 'devis.pdf'], ['notice.pdf', 'devis.pdf']],
    [['plan de situation.PDF', 'R+1.dwg', 'etage.dxf', 'Façade Est.JPG', 'r + 2 combles.png', 'Pr+1.pdf', 'rdc.txt', 'dossier/'], ['plan de situation.PDF', 'R+1.dwg', 'etage.dxf', 'Façade Est.JPG', 'r + 2 combles.png']],
    [['rez-de-chaussee.jpeg', 'Prez.pdf', 'r.d.c.pdf', 'etages.png', 'detages.pdf'], ['rez-de-chaussee.jpeg', 'r.d.c.pdf', 'etages.png']],
    [['lisez-moi.txt', 'x/__MACOSX/y.pdf'], []],
  ])('%j keeps %j', (paths, want) => {
    expect(zipPlans(paths)).toEqual(want);
  });
});
