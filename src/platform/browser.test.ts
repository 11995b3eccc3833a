import { describe, expect, it } from 'vitest';
import { phoneBrowser, webBrowser } from './browser.ts';

describe('pages opened outside the app', () => {
  it('opens https pages only: a new window on a computer, the browser tab on the phone', async () => {
    const opened: unknown[] = [];
    const web = webBrowser({ open: (...a: unknown[]) => (opened.push(a), {}) });
    const phone = phoneBrowser(async () => ({ open: async (o) => void opened.push(o) }));
    const consent = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
    expect((await web.open(consent)).ok).toBe(true);
    expect((await phone.open(consent)).ok).toBe(true);
    for (const bad of ['javascript:alert(1)', 'http://accounts.example/', 'file:///etc/passwd']) {
      expect(await web.open(bad)).toMatchObject({ ok: false, code: 'unavailable' });
      expect(await phone.open(bad)).toMatchObject({ ok: false, code: 'unavailable' });
    }
    expect(opened).toEqual([[consent, '_blank', 'noopener'], { url: consent }]);
  });

  it('tells a blocked window and a plugin that fails', async () => {
    expect((await webBrowser({ open: () => null }).open('https://x.example')).ok).toBe(false);
    const r = await phoneBrowser(async () => ({ open: async () => Promise.reject(new Error('no activity')) })).open('https://x.example');
    expect(r).toMatchObject({ ok: false, code: 'unavailable', detail: 'no activity' });
  });
});
