// Draws the app's bitmap icons from public/logo.svg in Chromium: the installable PC version's
// icons (public/icons/) and the launcher icons of Android versions without adaptive icons. Run it
// after changing the logo (`npx tsx scripts/icons.ts`) and commit what it writes; the adaptive
// icon, the notification icon and the launch screen are vector drawables that need no drawing.
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'public', 'logo.svg'), 'utf8');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

/** File → size and shape: the logo as it is, on a full square (maskable), or in a circle. */
const targets: { file: string; size: number; shape: 'logo' | 'square' | 'round' }[] = [
  { file: join(root, 'public', 'icons', 'icon-192.png'), size: 192, shape: 'logo' },
  { file: join(root, 'public', 'icons', 'icon-512.png'), size: 512, shape: 'logo' },
  // the maskable icon keeps its drawing inside the middle 80 % that every mask leaves
  { file: join(root, 'public', 'icons', 'maskable-512.png'), size: 512, shape: 'square' },
  ...Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }).flatMap(([d, size]) => [
    { file: join(res, `mipmap-${d}`, 'ic_launcher.png'), size, shape: 'logo' as const },
    { file: join(res, `mipmap-${d}`, 'ic_launcher_round.png'), size, shape: 'round' as const },
  ]),
];

function page(size: number, shape: 'logo' | 'square' | 'round'): string {
  const inner = shape === 'logo' ? logo : logo.replace(/<rect width="48" height="48" rx="12"/, '<rect width="48" height="48"');
  const scale = shape === 'logo' ? 1 : 0.8;
  const clip = shape === 'round' ? 'border-radius:50%;' : '';
  return `<html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;background:${shape === 'logo' ? 'transparent' : '#0b4f56'};${clip}overflow:hidden;display:flex;align-items:center;justify-content:center">
      <div style="width:${size * scale}px;height:${size * scale}px">${inner.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const tab = await browser.newPage();
for (const t of targets) {
  await tab.setViewportSize({ width: t.size, height: t.size });
  await tab.setContent(page(t.size, t.shape));
  mkdirSync(dirname(t.file), { recursive: true });
  writeFileSync(t.file, await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: t.size, height: t.size } }));
  console.log(t.file.slice(root.length + 1));
}
await browser.close();
