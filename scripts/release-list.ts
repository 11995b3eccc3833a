// The list of published versions after a release: the list read from the "apk-latest" release
// (or none) with this version's entry added or replaced, newest first. Two copies are written:
// one for the "apk-latest" release, whose addresses are the release files on GitHub, and one for
// the update site, which also serves this version's APK beside it (a relative address there).
//   npx tsx scripts/release-list.ts <old versions.json or -> <APK> <out folder>
// Settings: GITHUB_REPOSITORY (owner/name), KORVI_NOTES (the release notes, plain text).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verN } from '../src/updates/build.ts';
import { packageVersion } from './android.ts';

export interface ListEntry {
  v: string;
  date: string;
  notes: string;
  url: string;
  size: number;
  sha256: string;
}

export function nextList(old: unknown, entry: ListEntry): ListEntry[] {
  const kept = (Array.isArray(old) ? old : []).filter((e): e is ListEntry => typeof e?.v === 'string' && verN(e.v) > 0 && verN(e.v) !== verN(entry.v));
  return [entry, ...kept].sort((a, b) => verN(b.v) - verN(a.v));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [oldFile, apk, out] = process.argv.slice(2);
  const v = packageVersion();
  const repo = process.env.GITHUB_REPOSITORY ?? '';
  const bytes = readFileSync(apk);
  const name = basename(apk);
  const entry: ListEntry = {
    v,
    date: new Date().toISOString(),
    notes: (process.env.KORVI_NOTES ?? '').trim(),
    url: `https://github.com/${repo}/releases/download/v${v}/${name}`,
    size: statSync(apk).size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  const old = oldFile !== '-' && existsSync(oldFile) ? JSON.parse(readFileSync(oldFile, 'utf8')) : [];
  const list = nextList(old, entry);
  mkdirSync(join(out, 'site'), { recursive: true });
  writeFileSync(join(out, 'versions.json'), `${JSON.stringify(list, null, 2)}\n`);
  writeFileSync(join(out, 'site', 'versions.json'), `${JSON.stringify(list.map((e) => (e.v === v ? { ...e, url: name } : e)), null, 2)}\n`);
  console.log(`versions.json : ${list.length} version(s), ${v} sha256 ${entry.sha256}`);
}
