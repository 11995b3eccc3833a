// The assistant function's transport: one POST per action with a fresh token, a time-out, one
// retry when the token is refused, and a probe that tells an unreachable server from a function
// that refuses the app. Also the state of the user's Gmail connection, held by that function.
import type { Session } from '@supabase/supabase-js';
import type { AiAnswer, AssistantOps, MailState } from '../core/assistant.ts';
import { allowedHref, openLink } from '../core/links.ts';
import { drawUnlessTyping } from '../core/shell.ts';
import { asText, isObject } from '../core/text.ts';
import { fail, ok, type Failure, type Result } from '../platform/result.ts';
import { call } from './call.ts';
import type { CloudModule } from './types.ts';

/** A token that expires within this margin is refreshed first: a phone back from the background may have missed the automatic refresh. */
export const REFRESH_MARGIN_MS = 120_000;
const REFRESH_MS = 10_000;
const PROBE_MS = 10_000;
/** Longest server message kept: the answer is untrusted. */
const MESSAGE_MAX = 500;
/** Google's consent page is the only address `mail_connect` may send the user to. */
export const OAUTH_HOSTS: readonly string[] = ['accounts.google.com'];

export const MSG_TIMEOUT = "L'IA met trop de temps à répondre (plus de 2 minutes). Réessaie : si ça recommence, le document est peut-être trop lourd.";
export const MSG_OFFLINE = 'Pas de connexion internet.';
export const MSG_UNREACHABLE = 'Pas de connexion internet (ou serveur injoignable).';
export const MSG_REFUSED =
  "L'assistant ne répond pas : vérifie dans Supabase que la fonction s'appelle exactement « assistant », que « Verify JWT » est désactivé, et regarde ses Logs.";
const MSG_SIGNED_OUT = "Connecte-toi d'abord.";
const MSG_BAD_CONSENT = 'Adresse de connexion Google refusée.';

type Sent = { status: number; json: unknown } | { none: 'timeout' | 'net' };

const clip = (v: unknown) => asText(v).slice(0, MESSAGE_MAX);

/** The server's `error` member as our failure; null when it has none. */
function serverError(e: unknown): Failure | null {
  if (isObject(e)) return fail(clip(e.code) || 'server_error', clip(e.message));
  if (typeof e === 'string' && e) return fail('server_error', clip(e));
  return null;
}

export function assistantOps(get: () => CloudModule, fetchFn: typeof fetch = (...a) => fetch(...a)): AssistantOps & { attachAssistant(): void } {
  let mail: MailState | null = null;
  let asking = false;

  /**
   * A valid access token: the client's session, else the module's, refreshed when forced or about
   * to expire. Offline, the module's session as it is: no refresh can succeed.
   */
  async function accessToken(cm: CloudModule, force: boolean): Promise<string | null> {
    if (cm.app.platform.lifecycle.offline()) return cm.session?.access_token ?? null;
    // the client may refresh by itself here, retrying a failing network for a while: bounded
    const got = await call<{ session: Session | null }>(cm.client.auth.getSession(), REFRESH_MS);
    let session = got.data?.session ?? cm.session;
    const exp = session?.expires_at;
    if (force || !session || !exp || exp * 1000 - Date.now() < REFRESH_MARGIN_MS) {
      const r = await call<{ session: Session | null }>(cm.client.auth.refreshSession(session ? { refresh_token: session.refresh_token } : undefined), REFRESH_MS);
      if (r.data?.session) session = r.data.session;
    }
    return session?.access_token ?? null;
  }

  async function send(url: string, init: RequestInit, ms: number): Promise<Sent> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), ms);
    try {
      const res = await fetchFn(url, { ...init, signal: ctl.signal });
      const text = await res.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: judged by the status below
      }
      return { status: res.status, json };
    } catch {
      return { none: ctl.signal.aborted ? 'timeout' : 'net' };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether the server answers at all (any status will do). */
  async function answers(cm: CloudModule): Promise<boolean> {
    const r = await send(`${cm.cfg.url}/functions/v1/assistant/oauth`, { method: 'POST', headers: { apikey: cm.cfg.key } }, PROBE_MS);
    return !('none' in r);
  }

  async function ai(action: string, payload: Record<string, unknown> = {}): Promise<Result<AiAnswer>> {
    const cm = get();
    if (!cm.session) return fail('unauthorized', MSG_SIGNED_OUT);
    let body: string;
    try {
      const { action: _, ...rest } = payload;
      body = JSON.stringify({ action, ...rest });
    } catch (e) {
      return fail('bad_request', 'Demande illisible.', e);
    }
    for (let attempt = 0; ; attempt++) {
      const token = await accessToken(cm, attempt > 0);
      if (!token) return fail('unauthorized', MSG_SIGNED_OUT);
      const headers = { 'content-type': 'application/json', apikey: cm.cfg.key, authorization: `Bearer ${token}` };
      const r = await send(`${cm.cfg.url}/functions/v1/assistant`, { method: 'POST', headers, body }, cm.cfg.aiTimeoutMs);
      if ('none' in r) {
        if (r.none === 'timeout') return fail('timeout', MSG_TIMEOUT);
        if (cm.app.platform.lifecycle.offline()) return fail('offline', MSG_OFFLINE);
        return (await answers(cm)) ? fail('function_error', MSG_REFUSED) : fail('offline', MSG_UNREACHABLE);
      }
      if (r.status === 401 && attempt === 0) continue;
      const err = isObject(r.json) ? r.json.error : undefined;
      const hasError = err !== undefined && err !== null;
      if (r.status === 404 && !hasError) return fail('function_missing', 'Fonction assistant absente.');
      if (r.status < 200 || r.status > 299 || !isObject(r.json) || hasError) return serverError(err) ?? fail('server_error', `Erreur serveur (${r.status}).`);
      return ok(r.json);
    }
  }

  /** Redraws the screens that show the mail block, without disturbing a field being typed. */
  function redrawMail(cm: CloudModule): void {
    const tab = cm.app.nav.tab;
    if ((tab === 'ai' || tab === 'me') && !cm.overlayShown()) drawUnlessTyping(cm.app, 300);
  }

  async function askStatus(cm: CloudModule): Promise<void> {
    asking = true;
    const g = cm.gen;
    const r = await ai('mail_status');
    asking = false;
    // signed out or another account meanwhile: this answer is not theirs
    if (cm.gen !== g || !cm.session) return;
    mail = r.ok ? { connected: r.value.connected === true, email: clip(r.value.email) } : { connected: false, email: '', err: r.code };
    redrawMail(cm);
  }

  function mailState(): MailState | 'checking' | null {
    const cm = get();
    if (!cm.session) return null;
    if (!mail && !asking) void askStatus(cm);
    return mail ?? 'checking';
  }

  return {
    ai,
    mailState,
    mailOk() {
      const m = mailState();
      return typeof m === 'object' && m?.connected === true;
    },

    async mailConnect() {
      const cm = get();
      const r = await ai('mail_connect');
      if (!r.ok) {
        cm.app.toast(r.message || 'Erreur.');
        return;
      }
      mail = null;
      const href = allowedHref(r.value.url, OAUTH_HOSTS);
      if (!href || !openLink(cm.app, href)) {
        cm.app.toast(MSG_BAD_CONSENT);
        return;
      }
      cm.app.toast("Autorise l'accès dans Google, puis reviens dans l'appli.");
    },

    mailDisconnect() {
      const cm = get();
      cm.app.modal("Déconnecter ta boîte Gmail de l'assistant ?", () => {
        void (async () => {
          const r = await ai('mail_disconnect');
          if (!r.ok) cm.app.toast(r.message || 'Erreur.');
          mail = null;
          redrawMail(cm);
        })();
      });
    },

    /** Listens for the user's return from Google's page, and forgets the state at sign-out. */
    attachAssistant() {
      const cm = get();
      const back = () => {
        if (!mail || mail.connected) return;
        mail = null;
        redrawMail(cm);
      };
      cm.app.platform.lifecycle.onResume(back);
      cm.app.platform.lifecycle.onFocus(back);
      cm.onClear.push(() => {
        mail = null;
      });
    },
  };
}
