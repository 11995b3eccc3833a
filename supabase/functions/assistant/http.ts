// Answers, refusals and outside calls of the function. A refusal is an AssistantError: its code
// is one the app translates, its message French and ours (an outside service's text is never
// relayed: it may name the request, and it is not written for the user).

export class AssistantError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string) => new AssistantError(status, code, message);

/** On Supabase the function answers the browser's CORS itself (a bearer token, no cookie: any origin). */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** Text for a browser page (Supabase serves a function's GET answers as plain text anyway). */
export function page(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

export const preflight = () => new Response(null, { status: 204, headers: CORS });

export const errorBody = (e: AssistantError) => ({ error: { code: e.code, message: e.message } });

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const tooLarge = (max: number) =>
  fail(413, 'payload_too_large', `Demande trop lourde pour l'assistant (${Math.round(max / 1_000_000)} Mo au plus).`);

/** A body read in pieces, refused with `tooBig` as soon as it passes `max` bytes. */
export async function readCapped(body: ReadableStream<Uint8Array>, max: number, tooBig: () => Error): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw tooBig();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

/** The request's JSON body, refused past `max` bytes before it is all read. */
export async function readJson(req: Request, max: number): Promise<unknown> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw tooLarge(max);
  if (!req.body) throw fail(400, 'bad_request', 'Demande vide.');
  const bytes = await readCapped(req.body, max, () => tooLarge(max));
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw fail(400, 'bad_request', 'Demande illisible (JSON attendu).');
  }
}

/** What an outside call gave: an HTTP answer (body parsed when it is JSON), or no answer. */
export type Upstream = { ok: true; status: number; body: unknown } | { ok: false; timeout: boolean };

export async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<Upstream> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
  } catch (e) {
    return { ok: false, timeout: e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError') };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch (e) {
    if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return { ok: false, timeout: true };
  }
  return { ok: true, status: res.status, body };
}

export const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Text from an outside answer, bounded, or '' when it is not text. */
export const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
