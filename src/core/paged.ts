// Long lists of cards drawn a page at a time: the first cards, then one more page each time the
// end of the list comes near the screen. The list looks the same, and drawing it costs a page of
// cards, not the whole company. Lists whose search filters in place draw their cards here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';

export interface Paging {
  /** How many items are drawn (grows as the user scrolls). */
  limit: number;
  /** Watches the end of the list while more items wait. */
  watch: IntersectionObserver | null;
}

export function newPaging(limit: number): Paging {
  return { limit, watch: null };
}

/**
 * Draws the first `paging.limit` items into the box, each keyed by `key`. While items are left,
 * the end of the list is watched: near the screen, the limit grows by `page` and `again` draws
 * the list again (it calls this with the same paging).
 */
export function drawPaged<T>(
  box: HTMLElement,
  paging: Paging,
  items: readonly T[],
  key: (item: T) => string,
  view: (item: T) => TemplateResult,
  page: number,
  again: () => void,
): void {
  const more = items.length > paging.limit;
  const shown = more ? items.slice(0, paging.limit) : items;
  render(html`${repeat(shown, key, view)}${more ? html`<div class="list-more" aria-hidden="true"></div>` : nothing}`, box);
  paging.watch?.disconnect();
  paging.watch = null;
  if (!more) return;
  const end = box.querySelector('.list-more');
  if (!end) return;
  if (typeof IntersectionObserver === 'undefined') {
    // nothing tells when the end is reached: draw everything
    paging.limit = Infinity;
    again();
    return;
  }
  const watch = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting) || paging.watch !== watch) return;
      paging.limit += page;
      again();
    },
    { rootMargin: '800px 0px' },
  );
  paging.watch = watch;
  watch.observe(end);
}
