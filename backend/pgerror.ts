// Database errors as the REST API answers them: PostgREST's status for each SQLSTATE, and a body
// that carries only what PostgREST itself shows (code, message, details, hint), never the query.

export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** A Postgres error (five-character SQLSTATE), as opposed to a fault of our own code. */
export function isPgError(e: unknown): e is PgLikeError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** PostgREST's HTTP status for a SQLSTATE; `anonymous` turns a refusal into 401. */
export function pgStatus(code: string, anonymous: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return anonymous ? 401 : 403;
  }
  const cls = code.slice(0, 2);
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

export function pgErrorBody(e: PgLikeError): ApiErrorBody {
  return { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null };
}

export const apiError = (code: string, message: string, details: string | null = null, hint: string | null = null): ApiErrorBody => ({
  code,
  message,
  details,
  hint,
});
