// Reading the list of published versions (`updLoad`): the update site's versions.json, then on
// the phone the same file attached to the "apk-latest" release (read by the native request, not
// held by cross-origin rules or GitHub's per-address limits), then GitHub's list of releases.
// Every answer is outside input: entries are checked one by one and only sound ones are kept.
import type { Http, ReadOptions } from '../platform/http.ts';
import { verN } from './build.ts';
import { downloadAllowed, type UpdateConfig } from './config.ts';

export interface VersionEntry {
  v: string;
  /** `verN` of `v`, never 0. */
  n: number;
  /** Publication date as given (ISO 8601), "" when missing. */
  date: string;
  /** Release notes, plain text. */
  notes: string;
  /** Download address of the APK: absolute, and one that `downloadAllowed` lets open. */
  url: string;
  /** APK size in bytes. */
  size?: number;
  /** SHA-256 of the APK, lower-case hexadecimal. */
  sha256?: string;
}

export interface ListSources {
  /** The ordinary HTTP client. */
  http: Http;
  /** The phone's native request; null elsewhere. */
  native: Http | null;
  cfg: UpdateConfig;
  now: () => number;
}

export type ListResult = { ok: true; list: VersionEntry[] } | { ok: false; reasons: string[] };

/** A list bigger than this is refused: the real one is a few kilobytes. */
export const LIST_MAX_BYTES = 1024 * 1024;
const LIST_TIMEOUT_MS = 20_000;
const NOTES_MAX = 4000;

const plain = (v: unknown, max: number) =>
  typeof v === 'string'
    ? v
        .replace(/\r\n?/g, '\n')
        // control characters other than line breaks and tabs carry nothing a person reads
        .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '')
        .trim()
        .slice(0, max)
    : '';

/** One entry of a list, checked; `base` resolves a relative address. Null when unusable. */
export function entryOf(raw: unknown, base: string, cfg: UpdateConfig): VersionEntry | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const v = typeof r.v === 'string' ? r.v.trim() : '';
  const n = verN(v);
  if (!n || typeof r.url !== 'string' || !r.url.trim()) return null;
  let url: string;
  try {
    url = new URL(r.url.trim(), base).href;
  } catch {
    return null;
  }
  if (!downloadAllowed(url, cfg)) return null;
  const entry: VersionEntry = { v: v.replace(/^v/, ''), n, date: plain(r.date, 40), notes: plain(r.notes, NOTES_MAX), url };
  if (typeof r.size === 'number' && Number.isFinite(r.size) && r.size > 0) entry.size = Math.round(r.size);
  if (typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(r.sha256.trim())) entry.sha256 = r.sha256.trim().toLowerCase();
  return entry;
}

function entriesOf(list: unknown[], base: string, cfg: UpdateConfig): VersionEntry[] {
  return list.map((raw) => entryOf(raw, base, cfg)).filter((e): e is VersionEntry => e !== null);
}

/** GitHub's releases: published, not prereleases, tagged "v1.66", each with its first APK. */
export function releasesOf(body: unknown, cfg: UpdateConfig): VersionEntry[] {
  if (!Array.isArray(body)) return [];
  const out: VersionEntry[] = [];
  for (const rel of body) {
    if (typeof rel !== 'object' || rel === null) continue;
    const r = rel as Record<string, unknown>;
    if (r.draft !== false || r.prerelease === true || typeof r.tag_name !== 'string' || !/^v\d+\.\d{2}$/.test(r.tag_name)) continue;
    const assets = Array.isArray(r.assets) ? r.assets : [];
    const apk = assets.find((a) => typeof a?.name === 'string' && /\.apk$/i.test(a.name)) as Record<string, unknown> | undefined;
    if (!apk) continue;
    const digest = typeof apk.digest === 'string' && apk.digest.startsWith('sha256:') ? apk.digest.slice(7) : undefined;
    const entry = entryOf(
      { v: r.tag_name.slice(1), date: r.published_at || r.created_at, notes: r.body, url: apk.browser_download_url, size: apk.size, sha256: digest },
      `${cfg.downloads}/`,
      cfg,
    );
    if (entry) out.push(entry);
  }
  return out;
}

type Read = { list: unknown } | { reason: string | null };

/** One GET of a list: the parsed body, or why not ("HTTP 404"; null for no reason to tell). */
async function read(http: Http, url: string, opts: Partial<ReadOptions>, okStatus: (s: number) => boolean): Promise<Read> {
  const r = await http.getText(url, { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES, ...opts });
  if (!r.ok) return { reason: r.code === 'too_big' ? 'liste de plus de 1 Mo' : r.code === 'timeout' ? 'délai dépassé' : null };
  if (!okStatus(r.value.status)) return { reason: `HTTP ${r.value.status}` };
  try {
    return { list: JSON.parse(r.value.body) };
  } catch {
    return { list: undefined };
  }
}

const success = (s: number) => s >= 200 && s <= 299;

/** The three sources in turn; the reasons of those that failed when none answered. */
export async function loadVersions(src: ListSources): Promise<ListResult> {
  const { cfg, now } = src;
  const reasons: string[] = [];
  const note = (r: Read) => 'reason' in r && r.reason && reasons.push(r.reason);

  if (cfg.site) {
    const url = `${cfg.site}/versions.json?t=${now()}`;
    const r = await read(src.http, url, { fresh: true }, success);
    if ('list' in r && Array.isArray(r.list)) return { ok: true, list: entriesOf(r.list, url, cfg) };
    note(r);
  }
  if (src.native && cfg.repo) {
    const url = `${cfg.downloads}/${cfg.repo}/releases/download/apk-latest/versions.json?t=${now()}`;
    const r = await read(src.native, url, { fresh: true }, (s) => s === 200);
    if ('list' in r && Array.isArray(r.list)) return { ok: true, list: entriesOf(r.list, url, cfg) };
    note(r);
  }
  if (cfg.repo) {
    const r = await read(src.http, `${cfg.api}/repos/${cfg.repo}/releases?per_page=30`, { headers: { Accept: 'application/vnd.github+json' } }, success);
    if ('list' in r) {
      if (Array.isArray(r.list)) return { ok: true, list: releasesOf(r.list, cfg) };
      reasons.push('réponse illisible');
    } else note(r);
  }
  return { ok: false, reasons };
}
