// The company's Supabase project as the function sees it: who the caller is (his token checked
// by the project's auth, since the platform's own check may be off), his membership, and the
// function's own rows, written with the service role.
import { fail, fetchJson, isObject, type Upstream } from './http.ts';
import type { Settings } from './settings.ts';

export type Role = 'admin' | 'conducteur' | 'ouvrier' | 'constructeur' | 'attente';

export interface Caller {
  userId: string;
  companyId: string;
  role: Role;
}

export interface MailRow {
  user_id: string;
  company_id: string;
  email: string;
  /** sealed (see seal.ts) */
  refresh_token: string;
}

/** One creation of invoice drafts, by its key: under way, done (with its answer), or of unknown outcome. */
export interface InvoiceRun {
  state: 'running' | 'done' | 'unknown';
  result: unknown;
  /** when it was claimed or last changed, ms */
  at: number;
}

const RUN_STATES: readonly string[] = ['running', 'done', 'unknown'];
/** Creations are remembered this long, then forgotten. */
const RUN_KEPT_DAYS = 30;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ROLES: readonly string[] = ['admin', 'conducteur', 'ouvrier', 'constructeur', 'attente'];
const PROJECT_TIMEOUT_MS = 15_000;

const unauthorized = () => fail(401, 'unauthorized', 'Session expirée, reconnecte-toi.');
const unreachable = () => fail(502, 'server_error', 'La base de données ne répond pas à la fonction assistant, réessaie.');

/** The account of the request's bearer token, as the project's auth sees it now. */
export async function tokenUser(req: Request, s: Settings): Promise<string> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  if (!m || !s.supabaseUrl || !s.anonKey) throw unauthorized();
  const r = await fetchJson(`${s.supabaseUrl}/auth/v1/user`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${m[1]}` } }, PROJECT_TIMEOUT_MS);
  if (!r.ok || r.status >= 500) throw unreachable();
  if (r.status !== 200 || !isObject(r.body) || typeof r.body.id !== 'string' || !UUID.test(r.body.id)) throw unauthorized();
  return r.body.id.toLowerCase();
}

/** The function's access to the project's REST interface, as the service role. */
export class Project {
  constructor(private readonly s: Settings) {
    if (!s.supabaseUrl || !s.serviceKey) throw fail(500, 'server_error', 'La fonction assistant ne trouve pas les réglages de son projet Supabase.');
  }

  private async rest(path: string, init: RequestInit = {}): Promise<Upstream & { ok: true }> {
    const r = await fetchJson(`${this.s.supabaseUrl}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: this.s.serviceKey, Authorization: `Bearer ${this.s.serviceKey}`, 'Content-Type': 'application/json', ...init.headers },
    }, PROJECT_TIMEOUT_MS);
    if (!r.ok || r.status >= 300) throw unreachable();
    return r;
  }

  /** The caller's company and role, from his membership row only. */
  async member(userId: string): Promise<Caller | null> {
    const r = await this.rest(`memberships?select=company_id,role&user_id=eq.${userId}`);
    const row = Array.isArray(r.body) ? r.body[0] : undefined;
    if (!isObject(row) || typeof row.company_id !== 'string' || !UUID.test(row.company_id) || !ROLES.includes(String(row.role))) return null;
    return { userId, companyId: row.company_id, role: row.role as Role };
  }

  /** Counts a call; false once the account is past its calls of the minute. */
  async withinRate(userId: string, perMinute: number): Promise<boolean> {
    const r = await this.rest('rpc/assistant_hit', { method: 'POST', body: JSON.stringify({ p_user: userId, p_limit: perMinute, p_window: 60 }) });
    return r.body === true;
  }

  async mail(userId: string): Promise<MailRow | null> {
    const r = await this.rest(`assistant_mail?select=user_id,company_id,email,refresh_token&user_id=eq.${userId}`);
    const row = Array.isArray(r.body) ? r.body[0] : undefined;
    if (!isObject(row) || typeof row.refresh_token !== 'string') return null;
    return { user_id: userId, company_id: String(row.company_id), email: typeof row.email === 'string' ? row.email : '', refresh_token: row.refresh_token };
  }

  async saveMail(row: MailRow): Promise<void> {
    await this.rest('assistant_mail', {
      method: 'POST',
      headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: JSON.stringify(row),
    });
  }

  async dropMail(userId: string): Promise<void> {
    await this.rest(`assistant_mail?user_id=eq.${userId}`, { method: 'DELETE', headers: { Prefer: 'return=minimal' } });
  }

  private run(companyId: string, key: string): string {
    return `assistant_invoices?company_id=eq.${companyId}&key=eq.${encodeURIComponent(key)}`;
  }

  /** Claims a creation's key for this call: null when claimed, else the run that holds it. */
  async claimInvoice(companyId: string, key: string): Promise<InvoiceRun | null> {
    const old = new Date(Date.now() - RUN_KEPT_DAYS * 86_400_000).toISOString();
    await this.rest(`assistant_invoices?company_id=eq.${companyId}&created_at=lt.${old}`, { method: 'DELETE', headers: { Prefer: 'return=minimal' } });
    const r = await this.rest('assistant_invoices', {
      method: 'POST',
      headers: { Prefer: 'resolution=ignore-duplicates,return=representation' },
      body: JSON.stringify({ company_id: companyId, key, state: 'running' }),
    });
    if (Array.isArray(r.body) && r.body.length === 1) return null;
    const got = await this.rest(`${this.run(companyId, key)}&select=state,result,updated_at`);
    const row = Array.isArray(got.body) ? got.body[0] : undefined;
    // gone meanwhile (an attempt that failed gives its key back): taken as still under way
    if (!isObject(row) || !RUN_STATES.includes(String(row.state))) return { state: 'running', result: null, at: Date.now() };
    const at = Date.parse(String(row.updated_at));
    return { state: row.state as InvoiceRun['state'], result: row.result ?? null, at: Number.isFinite(at) ? at : Date.now() };
  }

  async settleInvoice(companyId: string, key: string, state: 'done' | 'unknown', result: unknown): Promise<void> {
    await this.rest(this.run(companyId, key), { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: JSON.stringify({ state, result }) });
  }

  /** Gives a key back after an attempt that created nothing, so that the same press may be tried again. */
  async releaseInvoice(companyId: string, key: string): Promise<void> {
    await this.rest(`${this.run(companyId, key)}&state=eq.running`, { method: 'DELETE', headers: { Prefer: 'return=minimal' } });
  }
}
