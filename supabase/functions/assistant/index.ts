// The assistant server function: POST {action, …payload} with the user's bearer token, answered
// with JSON, or {error: {code, message}}; GET …/oauth is Google's way back after the user
// granted read access to his mailbox. It holds the model key and the mail authorisations so
// that the app never does. Plain fetch and Web APIs only: Supabase runs this file as it is.
import { AssistantError, errorBody, fail, isObject, json, preflight, readJson, tooLarge } from './http.ts';
import { Project, tokenUser } from './project.ts';
import { settings, type Env } from './settings.ts';
import { oauthCallback } from './callback.ts';
import { ACTIONS } from './actions/index.ts';

/** Room for a 15 MB file in Base64 and its payload. */
export const BODY_MAX = 21_000_000;

export default async function assistant(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  const s = settings(env);
  let action = '';
  try {
    if (new URL(req.url).pathname.replace(/\/+$/, '').endsWith('/oauth'))
      // any other method there is the app's probe: it only asks whether the function answers
      return req.method === 'GET' ? await oauthCallback(req, s) : json(200, { ok: true });
    if (req.method !== 'POST') throw fail(405, 'bad_request', 'POST attendu.');
    if (Number(req.headers.get('content-length')) > BODY_MAX) throw tooLarge(BODY_MAX);
    const userId = await tokenUser(req, s);
    const body = await readJson(req, BODY_MAX);
    if (!isObject(body)) throw fail(400, 'bad_request', 'Demande illisible (objet JSON attendu).');
    action = typeof body.action === 'string' ? body.action.slice(0, 40) : '';
    const spec = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!spec) throw fail(400, 'unknown_action', `Action inconnue : « ${action} ».`);

    const project = new Project(s);
    const caller = await project.member(userId);
    if (!caller) throw fail(403, 'forbidden', "Rejoins d'abord une entreprise pour utiliser l'assistant.");
    if (caller.role === 'attente') throw fail(403, 'forbidden', "Ton compte attend la validation du chef d'entreprise.");
    if (!spec.roles.includes(caller.role)) throw fail(403, 'forbidden', "Ton rôle ne donne pas accès à cette fonction de l'assistant.");
    if (!spec.run) throw fail(501, 'action_unavailable', `« ${action} » n'est pas encore disponible dans l'assistant de ce serveur.`);
    if (spec.limited && !(await project.withinRate(userId, s.ratePerMinute)))
      throw fail(429, 'ai_rate_limited', "Trop de demandes à l'assistant : réessaie dans une minute.");
    return json(200, await spec.run({ caller, payload: body, s, project, deadline: Date.now() + s.geminiTimeoutMs }));
  } catch (e) {
    if (e instanceof AssistantError) {
      // our own code and message only: nothing a secret or an outside answer could be in
      if (e.status >= 500) console.warn(`[assistant] ${action || '-'} : ${e.code}`);
      return json(e.status, errorBody(e));
    }
    console.error(`[assistant] ${action || '-'} : erreur interne (${e instanceof Error ? e.name : typeof e})`);
    return json(500, { error: { code: 'server_error', message: 'Erreur interne de la fonction assistant.' } });
  }
}

// On Supabase (Deno) the file serves itself, its settings being the project's secrets.
const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown; env: { toObject(): Env } } }).Deno;
if (deno) deno.serve((req) => assistant(req, deno.env.toObject()));
