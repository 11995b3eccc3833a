// The progress dialog of long work (a report with many photos, a backup, a restore): a title, a
// line telling what is being done, a bar, and "Annuler", which only asks the owner to stop.
import { html } from 'lit-html';
import type { App } from '../core/app.ts';
import { closeLayer, drawLayers, openLayer } from '../core/layers.ts';
import './documents.css';

export const PREPARING = 'Préparation…';
export const STOPPING = 'Annulation…';

export interface Progress {
  /** Set once the user touched "Annuler" (or the back button). */
  readonly stopped: boolean;
  /** The line and the bar's filled share, from 0 to 1. */
  set(text: string, fraction: number): void;
  /** Removes the dialog; the owner calls it whatever happened. */
  close(): void;
}

export function progress(app: App, title: string): Progress {
  let text = PREPARING;
  let percent = 0;
  let stopped = false;
  let closed = false;
  const cancel = () => {
    if (stopped || closed) return;
    stopped = true;
    text = STOPPING;
    percent = 100;
    drawLayers(app);
  };
  const id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog progress" role="dialog" aria-modal="true" aria-label=${title}>
        <strong class="progress-title">${title}</strong>
        <p class="progress-text" role="status">${text}</p>
        <div class="progress-bar"><div class="progress-fill" style="width:${percent}%"></div></div>
        <div class="btn-row"><button class="btn" ?disabled=${stopped} @click=${cancel}>Annuler</button></div>
      </div>
    </div>`,
    cancel,
  );
  return {
    get stopped() {
      return stopped;
    },
    set(line, fraction) {
      // once stopping, the dialog says so until its owner closes it
      if (stopped || closed) return;
      text = line;
      percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
      drawLayers(app);
    },
    close() {
      if (closed) return;
      closed = true;
      closeLayer(app, id);
    },
  };
}
