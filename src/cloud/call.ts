// Every backend request goes through `call`: a time-out, a network test, and one result shape.
// Errors become French messages through `errText`; tables the backend lacks are told apart.
import { OFFLINE } from '../core/cloud.ts';

export interface BackendError {
  message: string;
  code?: string;
  status?: number;
  statusCode?: number | string;
  [k: string]: unknown;
}

export interface Answer<T = unknown> {
  data: T | null;
  error: BackendError | null;
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The backend was unreachable or did not answer in time. */
  net: boolean;
}

/** What a backend client request resolves to (table reads and writes, procedures). */
export interface RawAnswer {
  data?: unknown;
  error?: unknown;
  status?: number;
}

export const CALL_MS = 120_000;
export const TIMEOUT_MESSAGE = 'délai dépassé (réseau)';
export const PAGE = 1000;

/** The backend was unreachable, or a request ran out of time. Never shown as an error. */
export const NET: Error = Object.freeze(new Error('network')) as Error;
/** The operation was overtaken by a sign-in, a sign-out or a forced synchronisation. Dropped silently. */
export const STALE: Error = Object.freeze(new Error('STALE')) as Error;

const NET_WORDS = ['failed to fetch', 'networkerror', 'load failed', 'network', 'fetch failed'];

function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return '';
}

/** The message names a network failure. */
export function netMessage(message: string): boolean {
  const low = message.toLowerCase();
  return NET_WORDS.some((w) => low.includes(w));
}

function asError(e: unknown): BackendError {
  if (typeof e !== 'object' || e === null) return { message: String(e) };
  const out: BackendError = { ...(e as Record<string, unknown>), message: messageOf(e) };
  if (e instanceof Error) out.name = e.name;
  return out;
}

/** Runs one request with a time-out; never rejects. A late answer is ignored. */
export function call<T = unknown>(request: PromiseLike<RawAnswer>, ms: number = CALL_MS): Promise<Answer<T>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: Answer<T>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    const timer = setTimeout(() => finish({ data: null, error: { message: TIMEOUT_MESSAGE }, status: 0, net: true }), ms);
    Promise.resolve(request).then(
      (raw) => {
        const status = typeof raw?.status === 'number' ? raw.status : 0;
        const error = raw?.error ? asError(raw.error) : null;
        const net = !!error && (status === 0 || netMessage(error.message));
        finish({ data: (raw?.data ?? null) as T | null, error, status, net });
      },
      // The transport itself failed: no answer at all.
      (e) => finish({ data: null, error: asError(e), status: 0, net: true }),
    );
  });
}

/** A read that can be asked for one range of rows (both ends included) of the same ordered query. */
export interface Ranged {
  range(from: number, to: number): PromiseLike<RawAnswer>;
}

/** Every row of an ordered read, page by page. Throws `NET` on a network failure, the backend's error otherwise. */
export async function all<T = Record<string, unknown>>(query: Ranged, ms: number = CALL_MS): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const page = await call<T[]>(query.range(from, from + PAGE - 1), ms);
    if (page.net) throw NET;
    if (page.error) throw page.error;
    const got = Array.isArray(page.data) ? page.data : [];
    rows.push(...got);
    if (got.length < PAGE) return rows;
  }
}

/** The company's volume on the backend is at its limit (rows or files). */
export const SPACE_FULL = "Espace de l'entreprise plein sur le serveur : supprime d'anciens éléments ou fais augmenter sa limite.";
/** One row is over the backend's size limit (256 KiB of data). */
export const TOO_LARGE = 'Élément trop volumineux pour le serveur (256 Ko au plus) : raccourcis son texte. Il reste sur ce téléphone.';

/** The message of a refusal for the company's volume or a row's size, else null: the change waits, it is not refused for rights. */
export function limitText(e: unknown): string | null {
  const text = errText(e);
  return text === SPACE_FULL || text === TOO_LARGE ? text : null;
}

// Message table, first matching row wins. Upper-case codes match exactly; the rest ignore case.
type Pattern = string | RegExp;
const CODE = (code: string): RegExp => new RegExp(code);
const ERRORS: [Pattern[], string][] = [
  [['invalid login credentials'], 'E-mail ou mot de passe incorrect.'],
  [['email not confirmed'], 'Adresse e-mail pas encore confirmée.'],
  [['already registered', 'already been registered', 'already exists'], 'Un compte existe déjà avec cet e-mail.'],
  [['password should be at least'], 'Mot de passe trop court (6 caractères minimum).'],
  [['weak', 'pwned'], 'Mot de passe trop faible, choisis-en un autre.'],
  [['rate limit', 'too many', 'over_email_send_rate'], "Trop de tentatives ou d'e-mails envoyés. Réessaie un peu plus tard."],
  [['expired or is invalid', 'otp_expired', 'token has expired'], 'Code invalide ou expiré.'],
  [[CODE('INVALID_CODE')], "Code d'invitation invalide, déjà utilisé ou expiré."],
  [[CODE('ALREADY_MEMBER')], 'Ce compte appartient déjà à une entreprise.'],
  [[CODE('LAST_ADMIN')], "Tu es le seul chef d'entreprise : nomme d'abord un autre membre chef d'entreprise."],
  [[CODE('FORBIDDEN')], "Action réservée au chef d'entreprise."],
  [[CODE('CANNOT_REMOVE_SELF')], 'Tu ne peux pas te retirer toi-même.'],
  [[CODE('QUOTA_EXCEEDED')], SPACE_FULL],
  // the check of a row's size (supabase/schema.sql, "{table}_data_size")
  [[/_data_size\b/], TOO_LARGE],
  // the backend's rule on creating a company (supabase/schema.sql, "Creating a company")
  [[CODE('SIGNUP_CLOSED')], "La création d'une entreprise est fermée sur ce serveur : demande un code d'invitation à ton chef d'entreprise."],
  [
    ['could not find the function', 'schema cache', /relation [\s\S]* does not exist/i],
    "La base n'est pas encore installée : exécute supabase/schema.sql dans Supabase (SQL Editor).",
  ],
  [['valid email', 'invalid format', 'unable to validate email'], 'Adresse e-mail invalide.'],
  [['failed to fetch', 'networkerror', 'load failed', 'network', 'offline'], OFFLINE],
];

/** The text an error is judged by: its message, else its description, else the error itself. */
export function errSource(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const o = e as Record<string, unknown>;
    if (typeof o.message === 'string' && o.message !== '') return o.message;
    if (typeof o.error_description === 'string' && o.error_description !== '') return o.error_description;
    if (e instanceof Error) return String(e);
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** The French message for an error. */
export function errText(e: unknown): string {
  const text = errSource(e);
  const low = text.toLowerCase();
  for (const [patterns, message] of ERRORS) {
    if (patterns.some((p) => (typeof p === 'string' ? low.includes(p) : p.test(text)))) return message;
  }
  return 'Erreur : ' + text.slice(0, 140);
}

/** The error says that the table does not exist on the backend. */
export function isMissing(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  if (code === 'PGRST205' || code === '42P01') return true;
  const low = messageOf(e).toLowerCase();
  return low.includes('could not find the table') || /relation [\s\S]* does not exist/.test(low);
}

/** A write failed because its table does not exist (the backend may then answer 404 without message). */
export function gone(a: Pick<Answer, 'error' | 'status'>): boolean {
  return !!a.error && (a.status === 404 || isMissing(a.error));
}
