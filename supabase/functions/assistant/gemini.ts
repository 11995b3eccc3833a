// The Gemini model through its REST `generateContent`, always asked for JSON that follows a
// schema. The key travels in the x-goog-api-key header, never in an address. Whatever the model
// answers is untrusted: the caller validates every field it keeps.
import { fail, fetchJson, isObject } from './http.ts';
import type { Settings } from './settings.ts';

/** Gemini's response schema (the OpenAPI subset it reads). */
export interface Schema {
  type: 'OBJECT' | 'ARRAY' | 'STRING' | 'BOOLEAN' | 'NUMBER' | 'INTEGER';
  description?: string;
  enum?: string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  nullable?: boolean;
}

export interface Ask {
  system: string;
  prompt: string;
  schema: Schema;
  /** Documents the model reads before the prompt (a PDF, a photo), in Base64. */
  files?: { mime: string; data: string }[];
}

export const notConfigured = () =>
  fail(503, 'ai_not_configured', 'Assistant non configuré : ajoute la clé du modèle dans les secrets de la fonction.');

const timeout = () =>
  fail(504, 'timeout', "L'IA met trop de temps à répondre. Réessaie : si ça recommence, la demande est peut-être trop lourde.");

const REFUSED = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'IMAGE_SAFETY']);

/** The model's JSON answer. `deadline` (ms since epoch) bounds all the model calls of one action. */
export async function generate(s: Settings, ask: Ask, deadline: number): Promise<Record<string, unknown>> {
  if (!s.geminiKey) throw notConfigured();
  const left = deadline - Date.now();
  if (left <= 0) throw timeout();
  const r = await fetchJson(`${s.geminiBase}/models/${encodeURIComponent(s.geminiModel)}:generateContent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': s.geminiKey },
    body: JSON.stringify({
      systemInstruction: { parts: [{ text: ask.system }] },
      contents: [{ role: 'user', parts: [...(ask.files ?? []).map((f) => ({ inlineData: { mimeType: f.mime, data: f.data } })), { text: ask.prompt }] }],
      generationConfig: { responseMimeType: 'application/json', responseSchema: ask.schema, temperature: 0.2 },
    }),
  }, left);
  if (!r.ok) throw r.timeout ? timeout() : fail(502, 'ai_error', 'le modèle est injoignable depuis le serveur, réessaie.');
  if (r.status === 429) throw fail(429, 'ai_rate_limited', "Limite de l'IA atteinte, réessaie dans une minute.");
  if (r.status === 401 || r.status === 403 || (r.status === 400 && keyRefused(r.body)))
    throw fail(503, 'ai_not_configured', 'Clé du modèle refusée par Google : vérifie GEMINI_API_KEY dans les secrets de la fonction.');
  if (r.status === 404) throw fail(502, 'ai_error', `modèle « ${s.geminiModel} » introuvable (réglage GEMINI_MODEL).`);
  if (r.status >= 500) throw fail(502, 'ai_error', 'le modèle est indisponible pour le moment, réessaie.');
  if (r.status !== 200 || !isObject(r.body)) throw fail(502, 'ai_error', `le modèle a refusé la demande (${r.status}).`);
  return answerOf(r.body);
}

function keyRefused(body: unknown): boolean {
  const details = isObject(body) && isObject(body.error) && Array.isArray(body.error.details) ? body.error.details : [];
  return details.some((d) => isObject(d) && (d.reason === 'API_KEY_INVALID' || d.reason === 'API_KEY_SERVICE_BLOCKED'));
}

/** The JSON object of the first candidate, or our code for a refusal or an unreadable answer. */
export function answerOf(body: Record<string, unknown>): Record<string, unknown> {
  const feedback = isObject(body.promptFeedback) ? body.promptFeedback : {};
  const first = Array.isArray(body.candidates) && isObject(body.candidates[0]) ? body.candidates[0] : null;
  if (!first) {
    if (feedback.blockReason) throw fail(422, 'ai_refused', "L'IA a refusé cette demande.");
    throw fail(502, 'ai_error', "le modèle n'a rien répondu, réessaie.");
  }
  if (typeof first.finishReason === 'string' && REFUSED.has(first.finishReason)) throw fail(422, 'ai_refused', "L'IA a refusé cette demande.");
  const parts = isObject(first.content) && Array.isArray(first.content.parts) ? first.content.parts : [];
  const text = parts.map((p) => (isObject(p) && !p.thought && typeof p.text === 'string' ? p.text : '')).join('');
  try {
    const v = JSON.parse(text);
    if (isObject(v)) return v;
  } catch {
    // answered below
  }
  if (first.finishReason === 'MAX_TOKENS') throw fail(502, 'ai_error', 'la réponse du modèle était trop longue, pose une question plus précise.');
  throw fail(502, 'ai_error', 'réponse illisible du modèle, réessaie.');
}
