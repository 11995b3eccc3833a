import { describe, expect, it } from 'vitest';
import { textShare, type BrowserShare } from './clipboard.ts';

const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });

describe('handing a text out', () => {
  it('the phone uses its share sheet with the dialog title, even where the browser could share', async () => {
    const sent: unknown[] = [];
    const nav: BrowserShare = { share: async () => void sent.push('browser') };
    const out = textShare(nav, { share: async (o) => void sent.push(o) });
    expect(await out.share({ text: 'Rejoins…', dialogTitle: 'Partager le code' })).toEqual({ ok: true, value: undefined });
    expect(sent).toEqual([{ text: 'Rejoins…', dialogTitle: 'Partager le code' }]);
  });

  it.each<[string, BrowserShare | undefined, string]>([
    ['no share function', {}, 'unavailable'],
    ['no navigator at all', undefined, 'unavailable'],
    ['the user closes the sheet', { share: async () => Promise.reject(abort) }, 'cancelled'],
    ['the browser refuses', { share: async () => Promise.reject(new Error('NotAllowedError: denied')) }, 'share'],
  ])('in a browser, %s', async (_, nav, code) => {
    const r = await textShare(nav, null).share({ text: 'x', dialogTitle: 't' });
    expect(r.ok ? 'ok' : r.code).toBe(code);
  });

  it('the phone copies through its clipboard plugin, and tells a refusal', async () => {
    const copied: string[] = [];
    const nav: BrowserShare = { clipboard: { writeText: async () => void copied.push('browser') } };
    const phone = { share: async () => undefined, copy: async (t: string) => void copied.push(t) };
    expect(await textShare(nav, phone).copy('K7Q2')).toEqual({ ok: true, value: undefined });
    expect(copied).toEqual(['K7Q2']);
    const r = await textShare(nav, { ...phone, copy: async () => Promise.reject(new Error('no clip')) }).copy('x');
    expect(r.ok ? 'ok' : r.code).toBe('copy');
  });

  it.each<[string, BrowserShare | undefined, string]>([
    ['copies', { clipboard: { writeText: async () => undefined } }, 'ok'],
    ['without clipboard', {}, 'unavailable'],
    ['refused by the browser', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }, 'copy'],
  ])('the clipboard %s', async (_, nav, code) => {
    const r = await textShare(nav, null).copy('x');
    expect(r.ok ? 'ok' : r.code).toBe(code);
  });
});
