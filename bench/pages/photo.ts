// Synthetic site photos made in the page, so no sample file is needed: edges, colours and grain,
// so that a picture weighs and decodes about like a real one of its size.

export interface PhotoLook {
  width: number;
  height: number;
  quality: number;
  /** how many coloured rectangles, and the largest side of one */
  shapes: number;
  shapeSize: number;
  /** side of the repeated grain tile */
  grain: number;
}

export async function syntheticPhoto(seed: number, look: PhotoLook): Promise<Blob> {
  const { width: W, height: H } = look;
  let s = seed * 9301 + 49297;
  const rnd = () => ((s = (s * 9301 + 49297) % 233280) / 233280);
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, `hsl(${rnd() * 360} 40% 60%)`);
  g.addColorStop(1, `hsl(${rnd() * 360} 50% 30%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const min = look.shapeSize / 30;
  for (let i = 0; i < look.shapes; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} ${30 + rnd() * 50}% ${20 + rnd() * 60}% / ${0.3 + rnd() * 0.6})`;
    ctx.fillRect(rnd() * W, rnd() * H, min + rnd() * look.shapeSize, min + rnd() * (look.shapeSize * 2) / 3);
  }
  const tile = new ImageData(look.grain, look.grain);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = rnd() * 255;
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
    tile.data[i + 3] = 40;
  }
  const grain = new OffscreenCanvas(look.grain, look.grain);
  grain.getContext('2d')!.putImageData(tile, 0, 0);
  ctx.fillStyle = ctx.createPattern(grain, 'repeat')!;
  ctx.fillRect(0, 0, W, H);
  return c.convertToBlob({ type: 'image/jpeg', quality: look.quality });
}
