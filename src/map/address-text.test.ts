import { describe, expect, it } from 'vitest';
import { cpOf, geoQuery, townKey, villeOf } from './address-text.ts';
import { readMapConfig, PUBLIC_MAP_CONFIG } from './config.ts';

describe('the text rules of the lookups', () => {
  it.each([
    // the town comes from the naming rule: the last " - "
    { name: 'Dupont - RENNES', addr: '12 rue de Brest, Rennes', query: '12 rue de Brest, Rennes' },
    { name: 'Dupont - RENNES', addr: '12 rue de Brest', query: '12 rue de Brest, RENNES' },
    { name: 'A - B - DINAN', addr: '', query: 'DINAN' },
    { name: 'Le Goff - SAINT-MÉEN', addr: '3 rue, Saint-Meen', query: '3 rue, Saint-Meen' },
    { name: 'Sans ville', addr: '', query: '' },
    { name: ' - RENNES', addr: '', query: '' },
    { name: 'Rault - DINAN', addr: '  Dinan ', query: 'Dinan' },
  ])('looks "$name" / "$addr" up as "$query"', ({ name, addr, query }) => {
    expect(geoQuery({ id: 'x', name, addr })).toBe(query);
  });

  it('reads postcodes, towns and town keys', () => {
    expect(['3 rue X 35400 Saint-Malo', 'F-35400', '123456 rue', '3540 rue', 'BP 35400'].map(cpOf)).toEqual(['35400', '35400', '', '', '35400']);
    expect([' A - B - dinan ', 'Plouc', ' - X', undefined].map(villeOf)).toEqual(['dinan', '', '', '']);
    expect(['Saint-Malo', 'SAINT MALO', 'Épiniac', "L'Hermitage"].map(townKey)).toEqual(['saintmalo', 'saintmalo', 'epiniac', 'lhermitage']);
  });
});

describe('the services’ settings', () => {
  it('keeps each usable setting and falls back to the public service for the others', () => {
    const cfg = readMapConfig({
      addressUrl: 'https://adresses.example.fr/',
      nominatimUrl: 'javascript:alert(1)',
      planTiles: 'https://tuiles.example.fr/{z}/{x}/{y}.png',
      planAttribution: '© Tuiles Example',
      backupTiles: 'https://tuiles.example.fr/{z}/{x}.png',
      satelliteTiles: 'https://{s}.sat.example.fr/{z}/{y}/{x}',
    });
    expect(cfg.addressUrl).toBe('https://adresses.example.fr');
    expect(cfg.nominatimUrl).toBe(PUBLIC_MAP_CONFIG.nominatimUrl);
    expect(cfg.plan).toEqual({ url: 'https://tuiles.example.fr/{z}/{x}/{y}.png', attribution: '© Tuiles Example' });
    expect(cfg.backup).toEqual(PUBLIC_MAP_CONFIG.backup);
    expect(cfg.satellite).toEqual({ url: 'https://{s}.sat.example.fr/{z}/{y}/{x}', attribution: PUBLIC_MAP_CONFIG.satellite.attribution });
    expect(readMapConfig(undefined)).toEqual(PUBLIC_MAP_CONFIG);
  });
});
