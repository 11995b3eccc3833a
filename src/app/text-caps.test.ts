// @vitest-environment happy-dom
// The fields people type free text into are bounded, so that no record they write grows past what
// a row of the backend may hold: the notes and reserves of a folder, the correction forms, and a
// builder's message and client name (which the backend takes up to 120 characters).
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './app-testing.ts';
import { emptyState } from '../core/records.ts';
import { formModal } from '../core/form.ts';
import { fakeTeamCloud } from '../planning/resa-testing.ts';
import { openSheet } from '../home/builder.ts';
import { BUILDER_LINE_MAX, LINE_MAX, TEXT_MAX } from '../core/text.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** Every field of the page a person types text into, with its cap (-1 when it has none). */
const typed = () =>
  [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input')]
    .filter((e) => e.tagName === 'TEXTAREA' || ['text', 'tel', 'email'].includes((e as HTMLInputElement).type))
    .map((e) => [e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.id, e.tagName === 'TEXTAREA' ? 'long' : 'line', e.maxLength] as const);

describe('free-text fields', () => {
  it.each(['notes', 'res'])('of the folder sub-page %s are capped', async (sub) => {
    const t = await testApp({ stored: { ...emptyState(), sites: [{ id: 's1', name: 'Rault - DINAN', st: 'En cours' }] } });
    t.app.openFold('s1');
    t.app.nav.sub = sub;
    t.app.draw();
    const fields = typed();
    expect(fields.some(([, kind]) => kind === 'long')).toBe(true);
    for (const [name, kind, max] of fields) expect([name, max]).toEqual([name, kind === 'long' ? TEXT_MAX : LINE_MAX]);
  });

  it('of the correction forms are capped, dates and numbers aside', async () => {
    const t = await testApp();
    formModal(t.app, 'Corriger', [
      { key: 'a', label: 'Texte', kind: 'area' },
      { key: 'b', label: 'Nom' },
      { key: 'c', label: 'Téléphone', kind: 'tel' },
      { key: 'd', label: 'Jour', kind: 'date' },
    ], () => true);
    const caps = [...document.querySelectorAll<HTMLInputElement>('.fm-input')].map((e) => e.maxLength);
    expect(caps).toEqual([TEXT_MAX, LINE_MAX, LINE_MAX, -1]);
  });

  it("of a builder's home are capped, the client name as the backend takes it", async () => {
    const cloud = fakeTeamCloud('constructeur', { me: 'b1', mo: 'mo1' });
    const t = await testApp({ cloud, stored: { ...emptyState(), mos: [{ id: 'mo1', name: 'Maisons Océane', color: '#7048e8' }] } });
    t.app.draw();
    expect(document.querySelector<HTMLTextAreaElement>('.bmsg textarea')?.maxLength).toBe(TEXT_MAX);
    openSheet(t.app, '2030-03-18');
    expect(document.querySelector<HTMLInputElement>('#bsheet-client')?.maxLength).toBe(BUILDER_LINE_MAX);
  });
});
