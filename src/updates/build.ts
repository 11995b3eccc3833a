// Build values, fixed before anything else runs. The version has one source, package.json: its
// "1.66.0" is the app's "1.66", the release tag "v1.66", the list entry "1.66" and Android's
// version code 166 (scripts/release-check.ts checks that they agree).
import { version } from '../../package.json';

declare const __KRV_BUILT__: string | undefined;

/** "1.66" of "1.66.0"; "" (no usable version) unless it is major.minor.0 with a minor below 100. */
export function appVersion(pkg: string): string {
  const m = /^(\d+)\.(\d+)\.0$/.exec(pkg);
  if (!m || Number(m[2]) > 99) return '';
  return `${Number(m[1])}.${m[2].padStart(2, '0')}`;
}

/** The version's number: "1.66" and "v1.66" give 166, "v0.97" 97; any other text 0 (unusable). */
export function verN(v: unknown): number {
  const m = typeof v === 'string' ? /^v?(\d+)\.(\d{2})$/.exec(v) : null;
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

export const KRV_VERSION = appVersion(version);

/** Build time, UTC ("2026-12-03 14:02"), set by the build; "" in development. */
export const KRV_BUILT = typeof __KRV_BUILT__ === 'string' ? __KRV_BUILT__ : '';
