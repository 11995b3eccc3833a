// The "SAV" page (from the "Plus" menu) and a folder's "SAV" sub-page. Typing in the page's search
// field does not redraw the page: only the cards are drawn again, so the keyboard stays open and
// the caret stays where it is. Cards are drawn a page at a time.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { App } from '../core/app.ts';
import type { AfterSalesRequest, Doc, Site } from '../core/records.ts';
import { drawPaged } from '../core/paged.ts';
import { asText, fnorm } from '../core/text.ts';
import { siteMap } from '../planning/days.ts';
import { queryWords } from '../folders/search.ts';
import { isClosed, matchesQuery, searchRaw, signedRequests, sortRequests } from './request.ts';
import { savCard, type CardContext } from './card.ts';
import { creation } from './form.ts';
import { bookingCard } from './booking.ts';
import { PAGE_SIZE, savUi, type SearchText } from './ui.ts';
import './aftersales.css';

interface Made extends SearchText {
  raw: string;
}
// The search text of each request and what it was made from: the page is drawn often, its
// requests rarely change, and folding accents is what costs.
const made = new WeakMap<AfterSalesRequest, Made>();

function searchOf(r: AfterSalesRequest, folder: string, files: readonly Doc[] | undefined): Made {
  const raw = searchRaw(r, folder, files ?? []);
  const last = made.get(r);
  if (last && last.raw === raw) return last;
  const text = fnorm(raw);
  const m = { raw, text, compact: text.replace(/\s+/g, '') };
  made.set(r, m);
  return m;
}

function docsByRequest(docs: readonly Doc[]): Map<string, Doc[]> {
  const out = new Map<string, Doc[]>();
  for (const d of docs) {
    if (typeof d.sav !== 'string' || !d.sav) continue;
    const l = out.get(d.sav);
    if (l) l.push(d);
    else out.set(d.sav, [d]);
  }
  return out;
}

const WHEN_QUESTION =
  'Je suis où je suis maintenant : quel SAV puis-je faire à côté, et sinon quand aller faire chaque SAV en le groupant avec un chantier prévu à proximité ?';

/** Asks the assistant where and when to do the open requests (a planner with an account). */
function whenButton(app: App, open: number): TemplateResult | typeof nothing {
  const ask = app.hooks.askAssistant;
  if (!open || !ask || !app.cloud?.role() || !app.can('plan')) return nothing;
  return html`<button class="btn sav-ask-ai" @click=${() => ask(WHEN_QUESTION)}>✨ Quand faire mes SAV ? (selon ma position et mes chantiers)</button>`;
}

function noneMessage(app: App, query: string, words: number): string {
  if (words) return `Aucun SAV ne correspond à « ${query} ».`;
  return savUi(app).tab === 'closed' ? 'Aucun SAV signé.' : 'Aucun SAV à signer.';
}

/** Draws the cards of the last drawing that match the query, a page at a time. */
function drawCards(app: App, box: HTMLElement, ctx: CardContext): void {
  const ui = savUi(app);
  const d = ui.drawn;
  const words = d.searchable ? queryWords(ui.query) : [];
  let matching: AfterSalesRequest[] = d.list;
  if (words.length) {
    // the search texts are made at the first keystroke, not at every drawing
    const texts = (d.texts ??= d.list.map(d.searchText));
    matching = d.list.filter((_, i) => matchesQuery(texts[i].text, texts[i].compact, words));
  }
  if (ui.focus) {
    // a request opened from elsewhere is drawn, however far down its tab
    const at = matching.findIndex((r) => r.id === ui.focus);
    if (at >= ui.paging.limit) ui.paging.limit = at + 1;
    ui.focus = null;
  }
  drawPaged(box, ui.paging, matching, (r) => r.id, (r) => savCard(app, r, ctx), PAGE_SIZE, () => drawCards(app, box, ctx));
  const line = box.parentElement?.querySelector<HTMLElement>('.sav-none');
  if (line) {
    line.hidden = matching.length > 0;
    line.textContent = matching.length ? '' : noneMessage(app, ui.query, words.length);
  }
}

/** The global "SAV" page. */
export function savPage(app: App): TemplateResult {
  const ui = savUi(app);
  const signed = signedRequests(app.state.docs);
  const sorted = sortRequests(app.state.sav, signed);
  const closedCount = sorted.filter((r) => isClosed(r, signed)).length;
  const openCount = sorted.length - closedCount;
  const shown = sorted.filter((r) => isClosed(r, signed) === (ui.tab === 'closed'));
  let lookup: { sites: Map<string, Site>; files: Map<string, Doc[]> } | null = null;
  const searchText = (r: AfterSalesRequest) => {
    lookup ??= { sites: siteMap(app.state), files: docsByRequest(app.state.docs) };
    const site = typeof r.site === 'string' && r.site ? lookup.sites.get(r.site) : undefined;
    return searchOf(r, asText(site?.name), lookup.files.get(r.id));
  };
  ui.drawn = { list: shown, texts: null, searchText, searchable: sorted.length > 1 };
  const ctx: CardContext = { signed, page: true };
  // a fresh callback each drawing, so the cards are drawn again after every drawing of the page
  const fill = (box: Element | undefined) => {
    if (box) drawCards(app, box as HTMLElement, ctx);
  };
  const choose = (tab: 'open' | 'closed') => () => {
    if (ui.tab === tab) return;
    ui.tab = tab;
    ui.paging.limit = PAGE_SIZE;
    app.draw();
  };
  const search = (e: Event) => {
    const field = e.target as HTMLInputElement;
    ui.query = field.value;
    ui.paging.limit = PAGE_SIZE;
    const box = field.closest('.sav-page')?.querySelector<HTMLElement>('.sav-cards');
    if (box) drawCards(app, box, ctx);
  };
  return html`<div class="sav-page">
    ${bookingCard(app)}
    ${whenButton(app, openCount)}
    ${creation(app, 'all')}
    <div class="seg sav-tabs" role="tablist">
      <button class="seg-btn ${ui.tab === 'open' ? 'on' : ''}" role="tab" aria-selected=${ui.tab === 'open'} @click=${choose('open')}>
        ✍️ À signer · ${openCount}
      </button>
      <button class="seg-btn ${ui.tab === 'closed' ? 'on' : ''}" role="tab" aria-selected=${ui.tab === 'closed'} @click=${choose('closed')}>
        ✅ Signés · ${closedCount}
      </button>
    </div>
    ${ui.drawn.searchable
      ? html`<input class="field sav-search" type="search" placeholder="🔍 Rechercher (client, ville, téléphone…)"
          aria-label="Rechercher un SAV" .value=${live(ui.query)} @input=${search} />`
      : nothing}
    <div class="sav-cards" ${ref(fill)}></div>
    <p class="sav-none muted" hidden></p>
  </div>`;
}

/** The folder's "SAV" sub-page: its creation form and its requests. */
export function folderSavPage(app: App, site: Site): TemplateResult {
  const signed = signedRequests(app.state.docs);
  const list = sortRequests(
    app.state.sav.filter((r) => r.site === site.id),
    signed,
  );
  const ctx: CardContext = { signed, page: false };
  return html`<div class="sav-sub">
    ${creation(app, { site: site.id })}
    ${list.length ? list.map((r) => savCard(app, r, ctx)) : html`<p class="muted sav-none">Aucun SAV pour ce chantier.</p>`}
  </div>`;
}
