// The signature dialog: a white surface drawn on with a finger, a pen or the mouse, and, when a
// name is wanted, the signer's name. The strokes are kept as points so that the surface can be
// painted again at any redraw and turned into a PNG on "Valider".
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { App } from '../core/app.ts';
import { closeLayer, openLayer } from '../core/layers.ts';
import type { InkPoint, InkStroke, Pen } from '../platform/ink.ts';
import './sign-pad.css';

/** Size of the surface and of the PNG, in pixels. */
export const SIG_W = 320;
export const SIG_H = 160;
export const SIG_PEN: Pen = { width: 3.5, color: '#111' };

export interface Signature {
  /** Inline PNG of the strokes on a transparent background. */
  png: string;
  /** Trimmed name of the signer; "" when the name field is not shown. */
  name: string;
}

export const INK_UNAVAILABLE = 'Signature indisponible sur cet appareil.';

/** Opens the dialog; `done` runs once, on "Valider" with something drawn. Returns the layer id (0 when it cannot open). */
export function signPad(app: App, opts: { name: boolean }, done: (sig: Signature) => void): number {
  const ink = app.platform.ink;
  if (!ink) {
    app.toast(INK_UNAVAILABLE);
    return 0;
  }
  const strokes: InkPoint[][] = [];
  let surface: HTMLCanvasElement | null = null;
  let drawing = false;
  let name = '';
  let id = 0;

  const paint = () => {
    if (surface) ink.paint(surface, strokes as readonly InkStroke[], SIG_PEN);
  };
  const mount = (el?: Element) => {
    surface = el instanceof HTMLCanvasElement ? el : null;
    paint();
  };
  // screen points scaled to the surface's own pixels
  const pointOf = (e: PointerEvent): InkPoint => {
    const c = e.currentTarget as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    const sx = r.width > 0 ? SIG_W / r.width : 1;
    const sy = r.height > 0 ? SIG_H / r.height : 1;
    return [(e.clientX - r.left) * sx, (e.clientY - r.top) * sy];
  };
  const down = (e: PointerEvent) => {
    e.preventDefault();
    try {
      (e.currentTarget as HTMLCanvasElement).setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer that cannot be captured still draws while it stays on the surface
    }
    drawing = true;
    strokes.push([pointOf(e)]);
    paint();
  };
  const move = (e: PointerEvent) => {
    if (!drawing || !strokes.length) return;
    e.preventDefault();
    strokes[strokes.length - 1].push(pointOf(e));
    paint();
  };
  const up = () => {
    drawing = false;
  };
  const cancel = () => closeLayer(app, id);
  const clear = () => {
    strokes.length = 0;
    drawing = false;
    paint();
  };
  const validate = () => {
    if (!strokes.length) return;
    const png = ink.png(strokes, SIG_W, SIG_H, SIG_PEN);
    if (!png) {
      app.toast(INK_UNAVAILABLE);
      return;
    }
    closeLayer(app, id);
    done({ png, name: opts.name ? name.trim() : '' });
  };

  id = openLayer(
    app,
    'dialog',
    () => html`<div class="dim">
      <div class="card dialog sig-card" role="dialog" aria-modal="true" aria-label="Signature">
        <strong class="fm-title">Signature</strong>
        ${opts.name
          ? html`<input class="fm-input sig-name" placeholder="Nom du signataire (facultatif)" aria-label="Nom du signataire (facultatif)"
              @input=${(e: Event) => (name = (e.target as HTMLInputElement).value)} />`
          : nothing}
        <canvas class="sig-pad" width=${SIG_W} height=${SIG_H} ${ref(mount)}
          @pointerdown=${down} @pointermove=${move} @pointerup=${up} @pointercancel=${up} @lostpointercapture=${up}></canvas>
        <div class="btn-row">
          <button class="btn" @click=${cancel}>Annuler</button>
          <button class="btn" @click=${clear}>Effacer</button>
          <button class="btn primary" @click=${validate}>Valider</button>
        </div>
      </div>
    </div>`,
    cancel,
  );
  return id;
}
