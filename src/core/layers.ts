// Layers over the screen (dialogs, viewers, camera, sign-in), kept as a stack: the last one
// opened is on top and takes the back button. Toasts live beside them, each with its own timer.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { App, Layer, LayerKind } from './app.ts';

export const TOAST_MS = 3500;

export function openLayer(app: App, kind: LayerKind, view: Layer['view'], close?: () => void): number {
  const id = ++app.seq;
  app.layers.push({ id, kind, view, close });
  drawLayers(app);
  return id;
}

export function closeLayer(app: App, id: number): void {
  const i = app.layers.findIndex((l) => l.id === id);
  if (i < 0) return;
  app.layers.splice(i, 1);
  drawLayers(app);
}

/** The most recently opened layer of one of the given kinds. */
export function topLayer(app: App, ...kinds: LayerKind[]): Layer | undefined {
  for (let i = app.layers.length - 1; i >= 0; i--) if (kinds.includes(app.layers[i].kind)) return app.layers[i];
  return undefined;
}

export function drawLayers(app: App): void {
  if (!app.roots) return;
  render(
    html`${repeat(
      app.layers,
      (l) => l.id,
      (l) => html`<div class="layer layer-${l.kind}" data-layer=${l.id}>${l.view()}</div>`,
    )}`,
    app.roots.layers,
  );
}

/**
 * Confirmation dialog: only "Annuler", "Confirmer" or the back button close it; `cancelled` runs
 * on the first and the last. Returns the dialog's layer id.
 */
export function modal(app: App, message: string, action: () => void, cancelled?: () => void): number {
  let id = 0;
  const cancel = () => {
    closeLayer(app, id);
    cancelled?.();
  };
  const confirm = () => {
    closeLayer(app, id);
    action();
  };
  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog" role="dialog" aria-modal="true">
        <p class="dialog-text">${message}</p>
        <div class="btn-row">
          <button class="btn" @click=${cancel}>Annuler</button>
          <button class="btn primary" @click=${confirm}>Confirmer</button>
        </div>
      </div>
    </div>`,
    cancel,
  );
  return id;
}

export function toast(app: App, text: string): void {
  const id = ++app.seq;
  app.toasts.push({ id, text });
  drawToasts(app);
  setTimeout(() => {
    const i = app.toasts.findIndex((t) => t.id === id);
    if (i >= 0) app.toasts.splice(i, 1);
    drawToasts(app);
  }, TOAST_MS);
}

function drawToasts(app: App): void {
  if (!app.roots) return;
  render(
    html`${repeat(
      app.toasts,
      (t) => t.id,
      (t) => html`<div class="toast" role="status">${t.text}</div>`,
    )}`,
    app.roots.toasts,
  );
}
