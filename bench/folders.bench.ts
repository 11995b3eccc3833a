// The folder list of a large company (3 000 sites) in the built app, driven as a user does: one
// keystroke in the search field (filter and layout) against a redraw of the list with an empty
// filter (touching the chip "Tous"), both measured up to the layout the browser does before
// showing the result.
import { median, type BenchRow } from './run.ts';
import { openSeeded, withBuiltApp } from './chromium.ts';

export default async function (): Promise<BenchRow[]> {
  return withBuiltApp(async (page, url) => {
    // tsx names the functions declared inside page.evaluate callbacks with a helper of its own
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await openSeeded(page, url);
    const m = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const timed = (act: () => void) => {
        const t = performance.now();
        act();
        void document.body.offsetHeight;
        return performance.now() - t;
      };
      const first = timed(() => document.querySelector<HTMLButtonElement>('.bar-btn[data-tab="fold"]')!.click());
      await frame();
      const redraws: number[] = [];
      for (let i = 0; i < 15; i++) {
        redraws.push(timed(() => document.querySelector<HTMLButtonElement>('.st-chip')!.click()));
        await frame();
      }
      const field = document.querySelector<HTMLInputElement>('.fold-search')!;
      field.focus();
      const keys: number[] = [];
      const words = ['e', 'ep', 'epi', 'epin', 'epi', 'ep', 'e', '', 'm', 'ma', 'mai', 'ma', 'm', ''];
      for (let round = 0; round < 3; round++) {
        for (const w of words) {
          keys.push(
            timed(() => {
              field.value = w;
              field.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          );
          await frame();
        }
      }
      const cards = document.querySelectorAll('.fold-card').length;
      return { first, redraws, keys, cards, focused: document.activeElement === field };
    });
    if (!m.focused) throw new Error('le champ de recherche a perdu le focus');
    const redraw = median(m.redraws);
    return [
      {
        figure: `one keystroke in the search field, 3 000 folders (filter + layout; ${m.cards} cards drawn)`,
        value: median(m.keys),
        unit: 'ms',
        reference: 'redraw of the list, empty filter',
        refValue: redraw,
        // typing must never cost more than drawing the list again
        budget: 1,
      },
      { figure: 'slowest of 42 keystrokes', value: Math.max(...m.keys), unit: 'ms', reference: 'one frame', refValue: 16.7 },
      { figure: 'redraw of the list with an empty filter, 3 000 folders', value: redraw, unit: 'ms', reference: 'one frame', refValue: 16.7, budget: 1 },
      { figure: 'opening the "Dossiers" tab, 3 000 folders', value: m.first, unit: 'ms', reference: 'one frame', refValue: 16.7 },
    ];
  });
}
