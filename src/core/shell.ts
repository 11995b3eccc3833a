// Drawing the whole screen from the state: header, navigation bar, content of the current tab (the
// screen the composition root gave the tab); and the redraw that waits while the user types.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { type App, WATCHER_SLOTS } from './app.ts';
import { BUILDER_TABS, MORE_ROWS, SUB, TABS, TABS_B, TITLES, type Tab, type TabButton } from './tabs.ts';
import { icon } from './icons.ts';
import { drawLayers } from './layers.ts';
import { initials } from './text.ts';
import { noticeRound } from './notices.ts';

const RESCHEDULE_MS = 1500;

export function draw(app: App): void {
  // Behind the sign-in overlay the page stays empty: the data may be another account's or kept
  // for an account that must sign in again.
  if (app.cloud?.covers?.()) {
    if (app.roots) {
      render(nothing, app.roots.app);
      drawLayers(app);
    }
    return;
  }
  const nav = app.nav;
  if ((nav.tab as string) === 'sms') nav.tab = 'home';
  if (nav.prevTab === 'ai' && nav.tab !== 'ai' && !app.hooks.assistantBusy?.()) app.hooks.leaveAssistant?.();
  if (app.isBuilder() && !BUILDER_TABS.includes(nav.tab)) nav.tab = 'home';
  nav.prevTab = nav.tab;

  // Watchers wait for the whole state (during the start, the photos and the history come later).
  noticeRound(app, () => {
    for (const slot of app.loading ? [] : WATCHER_SLOTS) {
      const watch = app.hooks.watchers[slot];
      if (!watch) continue;
      try {
        watch(app);
      } catch (e) {
        // A watcher only notifies: its failure must not cost the user the screen.
        console.warn(`watcher ${slot}`, e);
      }
    }
  });

  if (app.roots) {
    render(screen(app), app.roots.app);
    const content = app.roots.app.querySelector<HTMLElement>('#content');
    if (content && nav.tab === 'map') app.hooks.mountMap?.(content);
    if (content && nav.tab === 'ai' && nav.scrollBottom) {
      content.scrollTop = content.scrollHeight;
      // on a phone the page itself scrolls, not the content
      const page = content.ownerDocument.scrollingElement;
      if (page) page.scrollTop = page.scrollHeight;
    }
    drawLayers(app);
  }
  scheduleReschedule(app);
}

/** A field the user types into: redrawing now could move the caret or close a picker. */
function typing(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['file', 'checkbox', 'radio', 'button', 'submit'].includes(type);
}

/** The field a redraw waits on, until it loses the focus. */
const armed = new WeakMap<App, Element>();

/**
 * Redraws now, unless the user is typing in a field of the screen: then `again` runs `afterMs`
 * after that field loses the focus, and redraws asked meanwhile wait with it. For redraws the
 * user did not ask for (a colleague's change arriving, a file loaded).
 */
export function drawUnlessTyping(app: App, afterMs: number, again: () => void = () => drawUnlessTyping(app, afterMs)): void {
  const root = app.roots?.app;
  const focused = root?.ownerDocument.activeElement ?? null;
  // A field removed by a drawing may leave without a focus-out: its wait must not hold every later redraw.
  const held = armed.get(app);
  if (held && (!held.isConnected || held !== focused)) armed.delete(app);
  if (root && focused && root.contains(focused) && typing(focused)) {
    if (armed.has(app)) return;
    armed.set(app, focused);
    focused.addEventListener(
      'focusout',
      () =>
        setTimeout(() => {
          if (armed.get(app) === focused) armed.delete(app);
          again();
        }, afterMs),
      { once: true },
    );
    return;
  }
  app.draw();
}

const rescheduleTimers = new WeakMap<App, ReturnType<typeof setTimeout>>();
function scheduleReschedule(app: App): void {
  if (!app.platform.lifecycle.native || !app.hooks.reschedule) return;
  clearTimeout(rescheduleTimers.get(app));
  rescheduleTimers.set(app, setTimeout(() => app.hooks.reschedule?.(), RESCHEDULE_MS));
}

/** A tab whose screen is not there: its title and an empty card. */
export function emptyTab(title: string): TemplateResult {
  return html`<div class="card empty"><h2>${title}</h2></div>`;
}

function tabContent(app: App): TemplateResult {
  const tab = app.nav.tab;
  if (tab === 'more') return moreMenu(app);
  const screen = app.hooks.tabs[tab];
  if (screen) return screen(app);
  return emptyTab(tab === 'home' ? 'Accueil' : TITLES[tab]);
}

function screen(app: App): TemplateResult {
  return html`<div class="shell ${app.nav.wide ? 'wide' : 'narrow'}">
    ${navBar(app)}
    <div class="main">
      ${header(app)}
      <main id="content" class="content tab-${app.nav.tab}">${tabContent(app)}</main>
    </div>
  </div>`;
}

export function tabsOf(app: App): readonly TabButton[] {
  return app.isBuilder() ? TABS_B : TABS;
}

function redDot(app: App, key: Tab): boolean {
  switch (key) {
    case 'ai':
      return !!app.hooks.recapUnseen?.();
    case 'plan':
      return !app.isBuilder() && app.can('plan') && (app.hooks.resaWaiting?.() ?? 0) > 0;
    case 'more':
      return (app.hooks.accountsWaiting?.() ?? 0) > 0 || !!app.hooks.newVersion?.();
    case 'me':
      return app.isBuilder() && !!app.hooks.newVersion?.();
    default:
      return false;
  }
}

function navBar(app: App): TemplateResult {
  const cur = app.nav.tab;
  const open = (tab: Tab) => () => {
    app.nav.tab = tab;
    app.nav.scrollBottom = false;
    app.draw();
  };
  return html`<nav class="bar" aria-label="Navigation">
    ${tabsOf(app).map((t) => {
      const current = t.key === cur || (t.key === 'more' && SUB.includes(cur));
      return html`<button class="bar-btn ${current ? 'current' : ''}" data-tab=${t.key}
        aria-current=${current ? 'page' : nothing} @click=${open(t.key)}>
        <span class="bar-ic">${icon(t.icon)}${redDot(app, t.key) ? html`<span class="dot" aria-label="nouveau"></span>` : nothing}</span>
        <span class="bar-label">${t.label}</span>
      </button>`;
    })}
  </nav>`;
}

/** The greeting's name: the signed-in user, or the profile's job title. */
export function greetingName(app: App): string {
  const signed = app.cloud?.userName();
  if (signed) return signed;
  return app.state.profile.role?.trim() || 'Chef de chantier';
}

function header(app: App): TemplateResult {
  const tab = app.nav.tab;
  const badge = app.hooks.syncBadge?.() ?? nothing;
  if (tab === 'home') {
    const name = greetingName(app);
    const openMe = () => {
      app.nav.tab = 'me';
      app.draw();
    };
    return html`<header class="top home">
      <img class="logo" src="./logo.svg" alt="KORVI" width="36" height="36" />
      <div class="hello"><span class="hello-small">Bonjour</span><strong class="hello-name">${name}</strong></div>
      ${badge}
      <button class="avatar-btn" @click=${openMe} aria-label="Compte">
        <span class="avatar">${initials(name)}</span>${icon('down', 16)}
      </button>
    </header>`;
  }
  const back = () => {
    app.nav.tab = 'more';
    app.draw();
  };
  return html`<header class="top">
    ${SUB.includes(tab) ? html`<button class="back-chevron" @click=${back} aria-label="Retour">‹</button>` : nothing}
    <h1 class="title">${TITLES[tab]}</h1>
    ${badge}
  </header>`;
}

/** The "Plus" menu: one card, six rows. */
export function moreMenu(app: App): TemplateResult {
  const chip = (tab: Tab): string | null => {
    if (tab === 'savall') {
      const n = app.hooks.savOpen?.() ?? 0;
      return n > 0 ? `${n} à signer` : null;
    }
    if (tab === 'team') {
      const n = app.hooks.accountsWaiting?.() ?? 0;
      return n > 0 ? `${n} en attente` : null;
    }
    if (tab === 'upd') return app.hooks.newVersion?.() ? 'Nouvelle version' : null;
    return null;
  };
  return html`<div class="card menu">
    ${MORE_ROWS.map((r) => {
      const c = chip(r.tab);
      const open = () => {
        app.nav.tab = r.tab;
        app.draw();
      };
      return html`<button class="menu-row" data-tab=${r.tab} @click=${open}>
        <span class="menu-ic" style="background:${r.color}">${icon(r.icon, 20)}</span>
        <span class="menu-label">${r.label}${c ? html` <span class="chip">${c}</span>` : nothing}</span>
        ${icon('right', 18)}
      </button>`;
    })}
  </div>`;
}
