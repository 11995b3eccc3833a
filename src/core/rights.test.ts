// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allowed, can, hides, RIGHTS, ROLES } from './rights.ts';
import { fakeCloud, testApp } from '../app/app-testing.ts';

describe('rights', () => {
  const rights = Object.keys(RIGHTS);

  it.each([
    ['admin', rights],
    ['conducteur', ['write', 'plan', 'cost', 'docs', 'del', 'res', 'contacts']],
    ['ouvrier', []],
    ['constructeur', []],
  ])('%s holds %j', (role, held) => {
    expect(rights.filter((r) => can(role, r))).toEqual(held);
  });

  it('no role (no account, no company, waiting) grants everything, and so does an unknown right', () => {
    for (const role of ['', null, undefined]) expect(rights.every((r) => can(role, r))).toBe(true);
    expect(can('ouvrier', 'fly')).toBe(true);
  });

  it('costs and budgets are read only with the right cost', () => {
    expect(allowed('ouvrier', 'costs')).toBe(false);
    expect(allowed('constructeur', 'budgets')).toBe(false);
    expect(allowed('conducteur', 'costs')).toBe(true);
    expect(allowed('ouvrier', 'photos')).toBe(true);
    expect(allowed('', 'costs')).toBe(true);
  });

  it.each([
    ['ouvrier', 'delete', true],
    ['ouvrier', 'delPhoto', true],
    ['ouvrier', 'removeDate', true],
    ['ouvrier', 'burst', false],
    ['conducteur', 'delSite', true],
    ['conducteur', 'delMo', true],
    ['conducteur', 'delete', false],
    ['constructeur', 'burst', true],
    ['constructeur', 'renameFile', true],
    ['constructeur', 'delete', false],
    ['admin', 'delSite', false],
    ['', 'delete', false],
  ] as const)('%s hides %s: %s', (role, control, hidden) => {
    expect(hides(role, control)).toBe(hidden);
  });

  it('labels the four roles', () => {
    expect(Object.values(ROLES)).toEqual(["Chef d'entreprise", 'Conducteur / chef de chantier', 'Ouvrier', 'Constructeur']);
  });
});

describe('builder mode', () => {
  it('a builder has three tabs, and asking for the planning shows home', async () => {
    const t = await testApp({ cloud: fakeCloud('constructeur', []) });
    const tabs = [...document.querySelectorAll('.bar-btn')].map((b) => b.textContent?.trim());
    expect(tabs).toEqual(['Mes dates', 'Mes dossiers', 'Compte']);
    t.app.nav.tab = 'plan';
    t.app.draw();
    expect(t.app.nav.tab).toBe('home');
  });

  it('without a role the office tabs stay', async () => {
    await testApp({ cloud: fakeCloud(null) });
    expect(document.querySelectorAll('.bar-btn')).toHaveLength(5);
  });
});
