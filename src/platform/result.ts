// Outcomes of the platform's file, image and sharing work: a value, or a code with a French message.
// Callers show `message`; `detail` keeps the device's own words for the logs.

export interface Failure {
  ok: false;
  code: string;
  message: string;
  detail?: string;
}

export type Result<T = void> = { ok: true; value: T } | Failure;

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export const done: { ok: true; value: undefined } = Object.freeze({ ok: true as const, value: undefined });

export function fail(code: string, message: string, cause?: unknown): Failure {
  const detail = describe(cause);
  return detail ? { ok: false, code, message, detail } : { ok: false, code, message };
}

/** The text of a thrown value, '' when it has none. */
export function describe(cause: unknown): string {
  if (cause === undefined || cause === null) return '';
  if (typeof cause === 'string') return cause;
  try {
    const o = cause as { message?: unknown; name?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.name === 'string') return o.name;
  } catch {
    // a hostile getter
  }
  return String(cause);
}
