// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyState, type AppState, type Cost } from '../core/records.ts';
import { eur } from '../core/format.ts';
import { addCost, delCost, editCost, setBudget } from './costs.ts';
import { $$, notesApp, texts, type NotesApp } from './notes-testing.ts';
import { readStored } from '../app/app-testing.ts';

const NBSP = '\u00a0';

function state(costs: Cost[] = [], budget?: number): AppState {
  return {
    ...emptyState(),
    sites: [{ id: 's', name: 'Plouc - EPINIAC', st: 'En cours', ...(budget === undefined ? {} : { budget }) }, { id: 'o', name: 'Autre - DINAN' }],
    costs: [...costs, { id: 'z', site: 'o', label: 'Ailleurs', amount: 99, t: 9 }],
  };
}

const BETON: Cost = { id: 'a', site: 's', label: 'Béton', amount: 600, t: new Date(2026, 2, 2, 8, 30).getTime() };
const VIS: Cost = { id: 'b', site: 's', label: 'Visserie', amount: 500, t: new Date(2026, 2, 3, 17, 5).getTime() };

async function costs(role: string | null, stored = state([BETON, VIS], 1000)): Promise<NotesApp> {
  const t = await notesApp(role, stored);
  t.app.openFold('s');
  t.app.nav.sub = 'cost';
  t.app.draw();
  return t;
}

const field = (sel: string) => document.querySelector<HTMLInputElement>(`#app ${sel}`)!;
const type = (sel: string, value: string) => {
  const el = field(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
};
const leaveBudget = (value: string) => {
  const el = field('.cost-budget-input');
  el.value = value;
  el.dispatchEvent(new Event('change'));
};
const sums = () => texts('.cost-sums strong');
/** An amount as `texts` reads it (its no-break spaces as plain ones). */
const shown = (n: number) => eur(n).replace(/\s/g, ' ');
const formField = (label: string) =>
  [...document.querySelectorAll<HTMLLabelElement>('#layers .fm-label')].find((l) => l.textContent === label)!.nextElementSibling as HTMLInputElement;
const typeInForm = (label: string, value: string) => {
  const el = formField(label);
  el.value = value;
  el.dispatchEvent(new Event('input'));
};

describe('costs, role by role', () => {
  it.each([
    { role: null, tile: true, page: true, del: 2 },
    { role: 'admin', tile: true, page: true, del: 2 },
    { role: 'conducteur', tile: true, page: true, del: 2 },
    { role: 'ouvrier', tile: false, page: false, del: 0 },
    { role: 'constructeur', tile: false, page: false, del: 0 },
  ])('$role', async ({ role, tile, page, del }) => {
    const t = await costs(role);
    expect(!!document.querySelector('#app .cost-budget')).toBe(page);
    expect($$('.cost-edit')).toHaveLength(page ? 2 : 0);
    expect($$('.cost-del')).toHaveLength(del);
    t.app.nav.sub = null;
    t.app.draw();
    expect(!!document.querySelector('#app [data-tile="Coûts"]')).toBe(tile);
    if (page) return;
    // what the hidden controls would do does nothing either
    const before = JSON.stringify(t.app.state);
    setBudget(t.app, 's', '5');
    delCost(t.app, 'a');
    editCost(t.app, 'a');
    expect(t.app.layers).toHaveLength(0);
    expect(JSON.stringify(t.app.state)).toBe(before);
  });
});

describe('budget, spent and remaining', () => {
  it('1000 budget, 600 + 500 spent: "Reste" −100,00 € in red; expenses newest first with their time', async () => {
    await costs('admin');
    expect(field('.cost-budget-input').value).toBe('1000');
    expect(sums()).toEqual(['1 100,00 €', '-100,00 €']);
    expect(document.querySelector<HTMLElement>('#app .cost-left')!.style.color).toBe('#c92a2a');
    expect(texts('.cost-row-label')).toEqual(['Visserie', 'Béton']);
    expect(texts('.cost-when')).toEqual([`3 mars, 17:05`, `2 mars, 08:30`]);
    expect(texts('.cost-row-amount')).toEqual([shown(500), shown(600)]);
  });

  it.each([
    { typed: `1${NBSP}500,5`, budget: 1500.5, left: shown(400.5), shown: '1500,5' },
    { typed: '', budget: undefined, left: '—', shown: '' },
    { typed: 'beaucoup', budget: undefined, left: '—', shown: '' },
    { typed: '-200', budget: undefined, left: '—', shown: '' },
  ])('the budget field left with "$typed"', async ({ typed, budget, left, shown: inField }) => {
    const t = await costs('conducteur');
    leaveBudget(typed);
    expect(t.app.state.sites[0].budget).toBe(budget);
    expect(sums()[1]).toBe(left);
    expect(document.querySelector<HTMLElement>('#app .cost-left')!.style.color).toBe('');
    expect(field('.cost-budget-input').value).toBe(inField);
    // saved, without a history line
    await t.app.store.flush();
    expect((await readStored(t.app.platform.small)).sites[0].budget).toBe(budget);
    expect(t.app.state.log).toEqual([]);
  });
});

describe('expenses', () => {
  it('adds an expense typed as the app shows amounts, and writes its history line', async () => {
    const t = await costs('admin', state());
    type('.cost-label', '  Béton armé ');
    type('.cost-amount', `1\u202f234,50${NBSP}€`);
    t.click('Ajouter la dépense');
    expect(t.app.state.costs.filter((c) => c.site === 's')).toEqual([{ id: expect.any(String), site: 's', label: 'Béton armé', amount: 1234.5, t: expect.any(Number) }]);
    expect(t.log('s')).toEqual([`Dépense : Béton armé (1${NBSP}234,50${NBSP}€)`]);
    // marked, so that the backend shows it only to the roles that read costs
    expect(t.app.state.log[0].cost).toBe(true);
    expect([field('.cost-label').value, field('.cost-amount').value]).toEqual(['', '']);
    expect(sums()).toEqual([shown(1234.5), '—']);
  });

  it.each([
    ['no label', '   ', '12'],
    ['an amount of 0', 'Béton', '0'],
    ['an amount that is no number', 'Béton', 'abc'],
    ['a negative amount', 'Béton', '-5'],
  ])('with %s nothing happens and the fields keep what was typed', async (_, label, amount) => {
    const t = await costs('admin', state());
    type('.cost-label', label);
    type('.cost-amount', amount);
    t.click('Ajouter la dépense');
    expect(t.app.state.costs.filter((c) => c.site === 's')).toEqual([]);
    expect(t.app.state.log).toEqual([]);
    expect([field('.cost-label').value, field('.cost-amount').value]).toEqual([label, amount]);
  });

  it('corrects an expense: refused without a label or above-zero amount, closed without change, else written', async () => {
    const t = await costs('conducteur');
    document.querySelector<HTMLButtonElement>('#app [data-cost="a"] .cost-edit')!.click();
    expect(document.querySelector('#layers .fm-title')?.textContent).toBe('Modifier la dépense');
    expect([formField('Poste').value, formField('Montant (€)').value]).toEqual(['Béton', '600']);
    expect(formField('Montant (€)').inputMode).toBe('decimal');

    typeInForm('Montant (€)', '0');
    t.click('Enregistrer');
    expect(t.toasts()).toEqual(['Indique un poste et un montant.']);
    expect(t.app.layers).toHaveLength(1);

    typeInForm('Montant (€)', '600,00');
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(0);
    expect(t.app.state.log).toEqual([]);

    editCost(t.app, 'a');
    typeInForm('Poste', ' Béton armé ');
    typeInForm('Montant (€)', '650,5');
    t.click('Enregistrer');
    expect(t.app.state.costs.find((c) => c.id === 'a')).toMatchObject({ label: 'Béton armé', amount: 650.5 });
    expect(t.log('s')).toEqual([`Dépense modifiée : Béton (600,00${NBSP}€) → Béton armé (650,50${NBSP}€)`]);
    expect(texts('.cost-row-label')).toEqual(['Visserie', 'Béton armé']);
  });

  it('deletes an expense at once, without a question', async () => {
    const t = await costs('admin');
    document.querySelector<HTMLButtonElement>('#app [data-cost="a"] .cost-del')!.click();
    expect(t.app.layers).toHaveLength(0);
    expect(t.app.state.costs.map((c) => c.id)).toEqual(['b', 'z']);
    expect(t.log('s')).toEqual(['Dépense supprimée : Béton']);
    expect(t.app.state.log[0].cost).toBe(true);
    expect(sums()).toEqual([shown(500), shown(500)]);
  });

  it('a correction whose expense was deleted meanwhile writes nothing', async () => {
    const t = await costs('admin');
    editCost(t.app, 'a');
    t.app.state.costs = t.app.state.costs.filter((c) => c.id !== 'a');
    typeInForm('Montant (€)', '700');
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(0);
    expect(t.app.state.log).toEqual([]);
  });

  it('addCost and setBudget do nothing for a folder that is gone', async () => {
    const t = await costs('admin');
    expect(addCost(t.app, 'gone')).toBeNull();
    setBudget(t.app, 'gone', '10');
    expect(t.app.state.log).toEqual([]);
  });
});
