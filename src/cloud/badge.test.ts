// @vitest-environment happy-dom
// The header badge and the redraw of the cloud module, through the real start-up with the cloud
// module on a scripted client and the engine on an in-memory backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, stopSignedIn, until } from './sync-testing.ts';
import { redraw } from './live.ts';

afterEach(stopSignedIn);

const badge = () => document.querySelector('.sync-badge');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('header badge', () => {
  it('tells the truth: up to date, sending, offline with the count, base to update; rebuilt on its own a moment later, without a redraw', async () => {
    const { t, engine, rows } = await signedIn();
    t.app.draw();
    expect(badge()?.textContent?.trim()).toBe('À jour');
    expect(badge()?.getAttribute('title')).toBe('Tout est synchronisé');
    expect(badge()?.querySelector('.sync-dot.green')).not.toBeNull();

    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    const draw = vi.spyOn(t.app, 'draw');
    engine.changed();
    expect(badge()?.textContent?.trim()).toBe('À jour');
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Envoi…');
    expect(badge()?.getAttribute('title')).toBe("1 modification(s) en cours d'envoi");
    expect(badge()?.querySelector('.sync-dot.orange.blink')).not.toBeNull();
    expect(draw).not.toHaveBeenCalled();

    rows.fault = () => 'net';
    await engine.push();
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Hors ligne · 1');
    expect(badge()?.getAttribute('title')).toBe('Hors ligne : les modifications seront envoyées au retour du réseau');

    rows.fault = null;
    rows.missing.add('mos').add('sav_slots');
    await engine.push();
    await engine.pull();
    await wait(60);
    expect(badge()?.textContent?.trim()).toBe('Base à mettre à jour');
    expect(badge()?.getAttribute('title')).toBe("La base Supabase n'a pas la dernière mise à jour (mos, sav_slots) : lance verifier.sql");
  });

  it('touching it synchronises', async () => {
    const { t, toasts, rows } = await signedIn();
    t.app.state.notes.push({ id: 'n1', site: '', text: 'x' });
    t.app.save('notes');
    t.app.draw();
    (badge() as HTMLButtonElement).click();
    await until(() => toasts.includes('Synchronisé.'), 2000, 'toast');
    expect(rows.rowsOf('notes')).toHaveLength(1);
  });

  it('after a download that could not read everything it says so, and the command does not claim success', async () => {
    const { t, toasts, rows, engine } = await signedIn();
    t.app.draw();
    rows.put('notes', { id: 'n1', data: { text: 'x' } });
    rows.fault = (op) => (op === 'rows' ? 'busy' : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (badge() as HTMLButtonElement).click();
    await until(() => toasts.length > 0 && !engine.core.pulling, 2000, 'toast');
    await wait(60);
    warn.mockRestore();
    expect(badge()?.textContent?.trim()).toBe('Réception incomplète');
    expect(badge()?.getAttribute('title')).toBe("Des modifications de l'équipe n'ont pas pu être reçues : nouvel essai bientôt");
    expect(toasts).toEqual(['Réception incomplète : nouvel essai dans quelques instants.']);
    // the download is tried again on its own
    rows.fault = null;
    await until(() => badge()?.textContent?.trim() === 'À jour', 2000, 'à jour');
    expect(t.app.state.notes.map((n) => n.text)).toEqual(['x']);
  });
});

describe('redraw', () => {
  it('waits while the user types in a field, then redraws once the field is left', async () => {
    const { t, engine } = await signedIn();
    const content = document.querySelector('#content')!;
    const field = document.createElement('textarea');
    content.append(field);
    field.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    redraw(engine.core);
    expect(draw).not.toHaveBeenCalled();
    field.blur();
    expect(draw).not.toHaveBeenCalled();
    await wait(30);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('a field removed without a focus-out holds no later redraw', async () => {
    const { t, engine } = await signedIn();
    const content = document.querySelector('#content')!;
    const gone = document.createElement('input');
    // As where the removal of a focused field sends no focus-out.
    gone.addEventListener = () => undefined;
    content.append(gone);
    gone.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    gone.remove();
    const next = document.createElement('textarea');
    content.append(next);
    next.focus();
    redraw(engine.core);
    expect(draw).not.toHaveBeenCalled();
    next.blur();
    await wait(30);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['checkbox', false],
    ['text', true],
    ['search', true],
    ['file', false],
  ])('an input of type %s holds the redraw: %s', async (type, holds) => {
    const { t, engine } = await signedIn();
    const input = document.createElement('input');
    input.type = type;
    document.querySelector('#content')!.append(input);
    input.focus();
    const draw = vi.spyOn(t.app, 'draw');
    redraw(engine.core);
    expect(draw).toHaveBeenCalledTimes(holds ? 0 : 1);
  });
});
