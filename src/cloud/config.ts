// Backend settings, read once when the app loads from `window.SUPA_CFG` (public/config.js).
// Only the address and the publishable key live there; two optional periods override defaults.

export interface CloudConfig {
  /** Base address of the backend project, without trailing slash. */
  url: string;
  /** Publishable API key (never a service key). */
  key: string;
  /** Change-polling period. */
  pollMs: number;
  /** Assistant time-out. */
  aiTimeoutMs: number;
}

export const DEFAULT_POLL_MS = 15_000;
export const DEFAULT_AI_TIMEOUT_MS = 120_000;

declare global {
  interface Window {
    SUPA_CFG?: unknown;
  }
}

function period(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The settings, or null when the address or the key is missing or unusable (the app then runs device-only). */
export function readConfig(raw: unknown = (globalThis as { SUPA_CFG?: unknown }).SUPA_CFG): CloudConfig | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const cfg = raw as Record<string, unknown>;
  const url = typeof cfg.url === 'string' ? cfg.url.trim().replace(/\/+$/, '') : '';
  const key = typeof cfg.key === 'string' ? cfg.key.trim() : '';
  if (!url || !key) return null;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  return { url, key, pollMs: period(cfg.SYNC_POLL_MS, DEFAULT_POLL_MS), aiTimeoutMs: period(cfg.AI_TIMEOUT_MS, DEFAULT_AI_TIMEOUT_MS) };
}
