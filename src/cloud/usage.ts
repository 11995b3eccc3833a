// The company's volume on the backend against its limits, for the company head's account page:
// read with `company_usage()` after each download, kept in the module, drawn from there.
import type { CompanyUsage } from '../core/cloud.ts';
import type { CloudModule, Engine } from './types.ts';
import { call } from './call.ts';
import { redraw } from './live.ts';
import { isObject } from '../core/text.ts';

/** A count from the backend (bigints may come as text); null when it is no count. */
function count(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The procedure's answer (one row, or a list of one), checked; null when it is not one. */
export function readUsage(data: unknown): CompanyUsage | null {
  const row = Array.isArray(data) ? data[0] : data;
  if (!isObject(row)) return null;
  const [bytes, maxBytes, rows, maxRows] = [row.used_bytes, row.max_bytes, row.used_rows, row.max_rows].map(count);
  if (bytes === null || maxBytes === null || rows === null || maxRows === null) return null;
  const usage: CompanyUsage = { bytes, maxBytes, rows, maxRows };
  // an older installation does not count files
  const [fileBytes, maxFileBytes] = [row.used_file_bytes, row.max_file_bytes].map(count);
  if (fileBytes !== null && maxFileBytes !== null) Object.assign(usage, { fileBytes, maxFileBytes });
  return usage;
}

/** Reads the figures again (company head only); a failure keeps the last ones. */
export async function loadUsage(cm: CloudModule): Promise<void> {
  if (cm.sync.role !== 'admin' || !cm.session) {
    cm.volume = null;
    return;
  }
  const g = cm.gen;
  const a = await call(cm.client.rpc('company_usage'));
  if (cm.gen !== g || a.error) return;
  cm.volume = readUsage(a.data);
  const engine = cm.engine as Engine | null;
  if (cm.app.nav.tab === 'me' && engine && 'core' in engine) redraw(engine.core);
}

/** After each download the head's figures are read again; an account leaving the device takes them away. */
export function attachUsage(cm: CloudModule): void {
  cm.onClear.push(() => {
    cm.volume = null;
  });
  const engine = cm.engine as Engine | null;
  if (engine && 'core' in engine) engine.core.afterPull.push(() => void loadUsage(cm));
}
