// Writes public/config.js for a release from the build machine's settings (the release
// workflow's repository variables): the company's backend address and publishable key, and
// where the app reads the published versions. Values are written as JSON, never pasted as code.
//   KORVI_SUPABASE_URL, KORVI_SUPABASE_KEY   the backend (empty: the app runs device-only)
//   KORVI_UPDATE_SITE                         the update site (optional)
//   GITHUB_REPOSITORY                         owner/name, whose releases list the versions
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './android.ts';

export function configText(env: Record<string, string | undefined>): string {
  const supa = { url: env.KORVI_SUPABASE_URL?.trim() ?? '', key: env.KORVI_SUPABASE_KEY?.trim() ?? '' };
  const upd = { site: env.KORVI_UPDATE_SITE?.trim() ?? '', repo: env.GITHUB_REPOSITORY?.trim() ?? '' };
  return [
    '// Written by the release workflow (scripts/release-config.ts).',
    `window.SUPA_CFG = ${JSON.stringify(supa)};`,
    `window.UPD_CFG = ${JSON.stringify(upd)};`,
    'window.MAP_CFG = {};',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(ROOT, 'public', 'config.js'), configText(process.env));
  console.log('public/config.js écrit');
}
