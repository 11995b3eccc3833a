// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { emptyState } from '../core/records.ts';
import { signPad, type Signature } from './sign-pad.ts';
import { FAKE_PNG, notesApp } from '../folders/notes-testing.ts';

async function pad(name: boolean) {
  const t = await notesApp(null, emptyState());
  const done = vi.fn<(s: Signature) => void>();
  signPad(t.app, { name }, done);
  const surface = document.querySelector<HTMLCanvasElement>('#layers .sig-pad')!;
  // shown twice its own size, 10 px from the left and 20 px from the top
  surface.getBoundingClientRect = () => ({ left: 10, top: 20, width: 640, height: 320, right: 650, bottom: 340, x: 10, y: 20, toJSON: () => ({}) });
  const at = (type: string, x: number, y: number) => surface.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7 }));
  return { t, done, surface, at };
}

describe('signature dialog', () => {
  it('draws strokes in the surface\'s own pixels and hands over the PNG with the trimmed name', async () => {
    const { t, done, at } = await pad(true);
    expect(document.querySelector<HTMLInputElement>('#layers .sig-name')!.placeholder).toBe('Nom du signataire (facultatif)');
    at('pointerdown', 10, 20);
    at('pointermove', 330, 180);
    at('pointerup', 330, 180);
    // moving without a finger down draws nothing
    at('pointermove', 500, 300);
    at('pointerdown', 650, 340);
    at('pointerup', 650, 340);
    const name = document.querySelector<HTMLInputElement>('#layers .sig-name')!;
    name.value = '  Mme Rault  ';
    name.dispatchEvent(new Event('input'));
    t.click('Valider');
    expect(t.ink.made).toEqual([[[[0, 0], [160, 80]], [[320, 160]]]]);
    expect(done).toHaveBeenCalledWith({ png: FAKE_PNG, name: 'Mme Rault' });
    expect(t.app.layers).toHaveLength(0);
  });

  it('"Valider" does nothing on an empty surface, nor after "Effacer"; "Annuler" and the back button close without answer', async () => {
    const { t, done, at } = await pad(false);
    expect(document.querySelector('#layers .sig-name')).toBeNull();
    t.click('Valider');
    at('pointerdown', 50, 50);
    t.click('Effacer');
    t.click('Valider');
    expect(t.app.layers).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    at('pointerdown', 60, 60);
    t.click('Valider');
    expect(done).toHaveBeenCalledWith({ png: FAKE_PNG, name: '' });

    const again = await pad(false);
    again.at('pointerdown', 60, 60);
    again.t.app.goBack();
    expect(again.t.app.layers).toHaveLength(0);
    expect(again.done).not.toHaveBeenCalled();
  });

  it('a device that cannot draw says so instead of opening, or when the PNG cannot be made', async () => {
    const t = await notesApp(null, emptyState());
    delete t.app.platform.ink;
    expect(signPad(t.app, { name: false }, () => undefined)).toBe(0);
    expect(t.app.toasts.map((x) => x.text)).toEqual(['Signature indisponible sur cet appareil.']);

    const p = await pad(false);
    p.t.ink.png = () => null;
    p.at('pointerdown', 60, 60);
    p.t.click('Valider');
    expect(p.t.app.layers).toHaveLength(1);
    expect(p.done).not.toHaveBeenCalled();
    expect(p.t.toasts()).toContain('Signature indisponible sur cet appareil.');
  });
});
