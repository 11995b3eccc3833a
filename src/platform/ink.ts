// Ink: strokes drawn with a finger or a pen, painted on a visible surface and turned into a PNG
// (signatures). The browser version paints on canvases; tests pass a fake of the same shape.

export type InkPoint = readonly [x: number, y: number];
export type InkStroke = readonly InkPoint[];

export interface Pen {
  width: number;
  color: string;
}

export interface Ink {
  /** Clears the surface, then draws the strokes in its own pixels. */
  paint(surface: HTMLCanvasElement, strokes: readonly InkStroke[], pen: Pen): void;
  /** The strokes as inline PNG data of width × height on a transparent background; null when the device cannot draw. */
  png(strokes: readonly InkStroke[], width: number, height: number, pen: Pen): string | null;
}

type Ctx = CanvasRenderingContext2D;

function drawStrokes(ctx: Ctx, strokes: readonly InkStroke[], pen: Pen): void {
  ctx.lineWidth = pen.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = pen.color;
  ctx.fillStyle = pen.color;
  for (const s of strokes) {
    if (!s.length) continue;
    if (s.length === 1) {
      // a tap leaves a dot: a zero-length line is not drawn by every canvas
      ctx.beginPath();
      ctx.arc(s[0][0], s[0][1], pen.width / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(s[0][0], s[0][1]);
    for (let i = 1; i < s.length; i++) ctx.lineTo(s[i][0], s[i][1]);
    ctx.stroke();
  }
}

export function webInk(doc: Document = document): Ink {
  return {
    paint(surface, strokes, pen) {
      const ctx = surface.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, surface.width, surface.height);
      drawStrokes(ctx, strokes, pen);
    },
    png(strokes, width, height, pen) {
      const c = doc.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d');
      if (!ctx) return null;
      drawStrokes(ctx, strokes, pen);
      try {
        const url = c.toDataURL('image/png');
        return url.startsWith('data:image/png;base64,') && url.length > 'data:image/png;base64,'.length ? url : null;
      } catch {
        return null;
      }
    },
  };
}
