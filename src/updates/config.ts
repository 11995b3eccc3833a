// Where the published versions are read, from `window.UPD_CFG` (public/config.js): the update
// site (a static site with versions.json and the APK files) and the GitHub repository whose
// releases carry them. The release workflow writes both; GitHub's addresses are settings too, so
// that tests point them at a local server.

export interface UpdateConfig {
  /** Base address of the update site, without trailing slash; "" for none. */
  site: string;
  /** "owner/name" of the repository; "" for none. */
  repo: string;
  /** GitHub's REST API. */
  api: string;
  /** Where GitHub serves release files ("{downloads}/{owner}/{repo}/releases/download/{tag}/{name}"). */
  downloads: string;
}

export const PUBLIC_UPDATE_CONFIG: UpdateConfig = { site: '', repo: '', api: 'https://api.github.com', downloads: 'https://github.com' };

declare global {
  interface Window {
    UPD_CFG?: unknown;
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An https address (http only on this machine itself, for development), without trailing slash. */
export function secureBase(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const text = v.trim().replace(/\/+$/, '');
  try {
    const u = new URL(text);
    if (u.search || u.hash || u.username || u.password) return null;
    if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname))) return text;
  } catch {
    // not an address
  }
  return null;
}

export function readUpdateConfig(raw: unknown = (globalThis as { UPD_CFG?: unknown }).UPD_CFG): UpdateConfig {
  const cfg = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const repo = typeof cfg.repo === 'string' && /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(cfg.repo.trim()) ? cfg.repo.trim() : '';
  const p = PUBLIC_UPDATE_CONFIG;
  return {
    site: secureBase(cfg.site) ?? '',
    repo: repo.split('/').some((part) => part === '.' || part === '..') ? '' : repo,
    api: secureBase(cfg.api) ?? p.api,
    downloads: secureBase(cfg.downloads) ?? p.downloads,
  };
}

/**
 * Whether a download address may be opened: the update site's own files, or the repository's
 * release files on GitHub. Anything else a list names (another host, another repository, a
 * script or data address) is dropped.
 */
export function downloadAllowed(url: string, cfg: UpdateConfig): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const under = (base: string, path: string) => {
    if (!base) return false;
    const b = new URL(`${base}/`);
    return u.origin === b.origin && u.pathname.startsWith(b.pathname + path);
  };
  return under(cfg.site, '') || (!!cfg.repo && under(cfg.downloads, `${cfg.repo}/releases/download/`));
}
