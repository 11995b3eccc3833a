import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { FONT_UNAVAILABLE, webFonts } from './fonts.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('font files of the PDFs', () => {
  it('fetches each face from the app files once, and again after a failure', async () => {
    const asked: string[] = [];
    let down = true;
    const fonts = webFonts(async (input) => {
      // the address of a file of the app (in tests, its path under the project)
      const path = decodeURIComponent(new URL(String(input), 'http://app/').pathname);
      asked.push(path);
      if (down) return new Response('', { status: 503 });
      return new Response(await readFile(root + path));
    });
    expect(await fonts.load('regular')).toMatchObject({ ok: false, code: 'font', message: FONT_UNAVAILABLE, detail: 'HTTP 503' });
    down = false;
    const [regular, again, bold] = await Promise.all([fonts.load('regular'), fonts.load('regular'), fonts.load('bold')]);
    expect(asked.map((u) => u.slice(u.lastIndexOf('/') + 1))).toEqual(['Arimo_400Regular.ttf', 'Arimo_400Regular.ttf', 'Arimo_700Bold.ttf']);
    for (const r of [regular, again, bold]) {
      if (!r.ok) throw new Error(r.message);
      expect([...r.value.subarray(0, 4)]).toEqual([0, 1, 0, 0]); // a TrueType file
    }
    expect(await fonts.load('bold')).toBe(bold);
  });

  it('is a failure when the device cannot fetch', async () => {
    const fonts = webFonts(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fonts.load('bold')).toMatchObject({ ok: false, code: 'font', message: FONT_UNAVAILABLE, detail: 'Failed to fetch' });
  });
});
