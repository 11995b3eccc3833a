// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp } from '../app/app-testing.ts';
import { PAL } from './palette.ts';
import { canEdit, formModal, type FormField, type FormValues } from './form.ts';

const fields: FormField[] = [
  { key: 'kind', label: 'Type', kind: 'select', value: 'b', options: [['a', 'Alpha'], ['b', 'Bêta']] },
  { key: 'name', label: 'Nom', value: 'Maisons Océane' },
  { key: 'amount', label: 'Montant', kind: 'number', value: '12,5' },
  { key: 'tel', label: 'Téléphone', kind: 'tel' },
  { key: 'mail', label: 'E-mail', kind: 'email', value: 'a@b.fr' },
  { key: 'text', label: 'Texte', kind: 'area', value: 'ligne 1\nligne 2' },
  { key: 'color', label: 'Couleur', kind: 'color', value: PAL[1], palette: PAL },
  { key: 'web', label: 'Réservation en ligne', kind: 'check', value: true },
];

function setField(label: string, value: string) {
  const el = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#layers .fm-input')].find(
    (x) => document.querySelector(`label[for="${x.id}"]`)?.textContent === label,
  )!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

describe('correction form', () => {
  it('shows each kind, focuses the first text field and gives back every value untrimmed', async () => {
    const t = await testApp();
    const saved: FormValues[] = [];
    formModal(t.app, 'Corriger le maître d’œuvre', fields, (v) => void saved.push(v));
    const layer = document.querySelector('#layers')!;
    expect(layer.querySelector('.fm-title')?.textContent).toBe('Corriger le maître d’œuvre');
    expect((document.activeElement as HTMLInputElement).value).toBe('Maisons Océane');
    expect(layer.querySelector<HTMLInputElement>('input[inputmode="decimal"]')?.value).toBe('12,5');
    expect(layer.querySelector('input[type="tel"]')).not.toBeNull();
    expect(layer.querySelector('textarea')?.getAttribute('rows')).toBe('4');
    expect(layer.querySelectorAll('.fm-disc')).toHaveLength(16);
    expect(layer.querySelector('.fm-disc.on')?.getAttribute('aria-label')).toBe(PAL[1]);
    setField('Nom', '  Maisons Bretonnes ');
    setField('Téléphone', '06 12');
    layer.querySelectorAll<HTMLButtonElement>('.fm-disc')[5].click();
    expect(layer.querySelector('.fm-disc.on')?.getAttribute('aria-label')).toBe(PAL[5]);
    // redrawing the layer keeps what was typed
    expect(layer.querySelector<HTMLInputElement>('input[type="tel"]')?.value).toBe('06 12');
    const box = layer.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    t.click('Enregistrer');
    expect(saved).toEqual([
      { kind: 'b', name: '  Maisons Bretonnes ', amount: '12,5', tel: '06 12', mail: 'a@b.fr', text: 'ligne 1\nligne 2', color: PAL[5], web: false },
    ]);
    expect(t.app.layers).toEqual([]);
  });

  it('stays open with what was typed when the handler refuses', async () => {
    const t = await testApp();
    const save = vi.fn((v: FormValues) => String(v.name).trim() !== '');
    formModal(t.app, 'Corriger', [{ key: 'name', label: 'Nom', value: 'x' }], save);
    setField('Nom', '   ');
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('#layers input')?.value).toBe('   ');
    setField('Nom', 'Rault');
    t.click('Enregistrer');
    expect(save).toHaveBeenCalledTimes(2);
    expect(t.app.layers).toEqual([]);
  });

  it('"Annuler" and the back button close it without saving', async () => {
    const t = await testApp();
    const save = vi.fn();
    formModal(t.app, 'Corriger', [{ key: 'name', label: 'Nom' }], save);
    t.click('Annuler');
    formModal(t.app, 'Corriger', [{ key: 'name', label: 'Nom' }], save);
    t.life.back();
    expect(t.app.layers).toEqual([]);
    expect(save).not.toHaveBeenCalled();
    // the back button closed the form, not the screen under it
    expect(t.app.nav.tab).toBe('home');
  });

  it.each([
    ['device-only', null, true],
    ['admin', fakeCloud('admin'), true],
    ['conducteur', fakeCloud('conducteur', ['write', 'plan', 'del']), true],
    ['ouvrier', fakeCloud('ouvrier', []), false],
  ])('the right to correct: %s → %s', async (_, cloud, want) => {
    const t = await testApp({ cloud });
    expect(canEdit(t.app)).toBe(want);
  });
});
