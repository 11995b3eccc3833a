// The synchronisation badge of the header: it reads the engine's status (online, missing tables,
// uploading, downloading, changes pending). Each change of that status asks for it
// (`statusChanged`); it is rebuilt 150 ms after the last request, into its own slot of the
// header, so a burst of changes redraws it once and never redraws the screen.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { BadgeLook, SyncCore } from './types.ts';
import { sync } from './commands.ts';
import { journal, pendingIfKnown, unread } from './upload.ts';
import './sync.css';

/**
 * The badge's look, first matching row wins; null when there is nothing to show, undefined while
 * the count is not known yet (the journal's pass has not walked every table).
 */
export function badgeLook(core: SyncCore): BadgeLook | null | undefined {
  const h = core.host;
  if (!h.session && !h.sync.company) return null;
  const known = h.sync.company ? pendingIfKnown(core) : 0;
  if (known === null) return undefined;
  const n = known;
  if (!h.online) {
    return { dot: 'grey', blink: false, text: n > 0 ? `Hors ligne · ${n}` : 'Hors ligne', tip: 'Hors ligne : les modifications seront envoyées au retour du réseau' };
  }
  if (h.missing.size > 0) {
    const tables = [...h.missing].join(', ');
    return { dot: 'grey', blink: false, text: 'Base à mettre à jour', tip: `La base Supabase n'a pas la dernière mise à jour (${tables}) : lance verifier.sql` };
  }
  if (core.pushing || n > 0) return { dot: 'orange', blink: true, text: 'Envoi…', tip: `${n} modification(s) en cours d'envoi` };
  if (core.pulling) return { dot: 'orange', blink: true, text: 'Mise à jour…', tip: "Réception des modifications de l'équipe" };
  // A download that failed or left rows unread: what the team changed may not all be here.
  if (core.pullShort) return { dot: 'orange', blink: false, text: 'Réception incomplète', tip: "Des modifications de l'équipe n'ont pas pu être reçues : nouvel essai bientôt" };
  return { dot: 'green', blink: false, text: 'À jour', tip: 'Tout est synchronisé' };
}

/**
 * The badge as last rebuilt: drawings reuse it. The first count comes with the first rebuild,
 * after the first drawing, not inside it.
 */
function lookOf(core: SyncCore): BadgeLook | null {
  if (core.look !== undefined) return core.look;
  if (!core.badgeTimer) refreshBadge(core);
  return null;
}

export function badgeView(core: SyncCore): TemplateResult | typeof nothing {
  const look = lookOf(core);
  if (!look) return nothing;
  return html`<button class="sync-badge" title=${look.tip} aria-label=${look.tip} @click=${() => void sync(core)}>
    <span class="sync-dot ${look.dot} ${look.blink ? 'blink' : ''}"></span><span class="sync-text">${look.text}</span>
  </button>`;
}

/** Gives the shell its badge: a slot the engine can redraw on its own. */
export function installBadge(core: SyncCore): void {
  core.host.app.hooks.syncBadge = () => {
    let mine: Element | null = null;
    const slot = (el?: Element) => {
      if (el) {
        mine = el;
        core.badgeSlots.add(el);
        render(badgeView(core), el as HTMLElement);
      } else if (mine) {
        core.badgeSlots.delete(mine);
        mine = null;
      }
    };
    return html`<span class="sync-slot" ${ref(slot)}></span>`;
  };
}

/** Rebuilds the badge 150 ms after the last request; a count not known yet waits for the journal's pass. */
export function refreshBadge(core: SyncCore): void {
  if (core.badgeTimer) clearTimeout(core.badgeTimer);
  core.badgeTimer = setTimeout(() => {
    core.badgeTimer = null;
    // The whole state is not read yet (start-up): the rebuild comes with the end of the start.
    if (unread(core) || core.host.app.loading) return;
    const look = badgeLook(core);
    if (look === undefined) {
      const j = journal(core);
      if (!j.done.includes(core.statusChanged)) j.done.push(core.statusChanged);
      return;
    }
    core.look = look;
    for (const el of [...core.badgeSlots]) {
      if (!el.isConnected) core.badgeSlots.delete(el);
      else render(badgeView(core), el as HTMLElement);
    }
  }, core.delays.badge);
}
