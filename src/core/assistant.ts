// The assistant service as screens see it: the calls to the server function that holds the model
// and the Gmail authorisation (`AssistantOps`, part of the `Cloud` interface), the mail connection
// state, and the French text of every assistant failure.
import type { Result } from '../platform/result.ts';
import { firstChars } from './text.ts';

/** An answer of the assistant function: a JSON object, to be validated by whoever reads it. */
export type AiAnswer = Record<string, unknown>;

/** What the function says of the user's Gmail box; `err` is the failure's code when the status could not be read. */
export interface MailState {
  connected: boolean;
  email: string;
  err?: string;
}

export interface AssistantOps {
  /** One action of the assistant function; a failure has the assistant's code and message. */
  ai(action: string, payload?: Record<string, unknown>): Promise<Result<AiAnswer>>;
  /**
   * The mail connection state; "checking" while it is not known (the status is then asked, once);
   * null without a session.
   */
  mailState(): MailState | 'checking' | null;
  /** A Gmail box is connected. */
  mailOk(): boolean;
  /** Asks for Google's consent page and opens it; the outcome is toasted. */
  mailConnect(): Promise<void>;
  /** Asks for confirmation, then disconnects the box. */
  mailDisconnect(): void;
}

/** The assistant service, null on a device-only app. */
export function assistantSide(app: { cloud: { ai?: unknown } | null }): AssistantOps | null {
  const c = app.cloud;
  return c && typeof c.ai === 'function' ? (c as unknown as AssistantOps) : null;
}

/** Largest file the assistant function reads for the model (its own limit, in bytes). */
export const AI_FILE_MAX = 15_000_000;

export const AI_UNAVAILABLE = "L'assistant n'est pas disponible dans cette vue.";
export const MAIL_UNAVAILABLE = 'Les mails ne sont pas disponibles dans cette vue.';

const REDEPLOY = "La fonction « assistant » de Supabase n'est pas à jour : redéploie-la (fichier index) puis réessaie.";
const RATE = "Limite de l'IA atteinte, réessaie dans une minute.";

const BY_CODE: Readonly<Record<string, string>> = {
  mail_not_connected: "Connecte d'abord ta boîte Gmail (bouton ci-dessus).",
  mail_reconnect: 'La connexion Gmail a expiré : reconnecte ta boîte.',
  mail_not_configured: "La connexion Gmail n'est pas encore configurée sur le serveur.",
  ai_not_configured: "L'IA n'est pas encore configurée sur le serveur (clé API).",
  ai_refused: "L'IA a refusé cette demande.",
  function_missing: "L'assistant n'est pas encore installé sur le serveur.",
  offline: 'Pas de connexion internet.',
  unauthorized: 'Session expirée, reconnecte-toi.',
  google_error: 'Gmail ne répond pas, réessaie.',
  needs_reauth: 'Reconnecte Gmail dans les réglages des connecteurs, puis réessaie.',
  server_not_connected: "Le connecteur Gmail n'est pas ajouté à ton compte.",
  not_granted: 'Autorisation refusée.',
  unavailable: MAIL_UNAVAILABLE,
  rate_limited: 'Trop de requêtes, réessaie dans un instant.',
  blocked_by_policy: 'Gmail est bloqué par ton organisation.',
};

/** The French message an assistant failure is shown with, by the first rule that applies. */
export function aiErrText(e: { code?: unknown; message?: unknown }): string {
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (message.includes('Action inconnue')) return REDEPLOY;
  if (code === 'ai_rate_limited' || code === 'timeout') return firstChars(message || RATE, 300);
  if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
  if (code === 'ai_error') return "L'IA n'a pas pu répondre : " + firstChars(message || 'réessaie', 160);
  return 'Erreur : ' + firstChars(message || 'réessaie', 160);
}

/** The assistant's error text without its leading "L'IA n'a pas pu répondre : ", for a line that says what failed. */
export function aiReason(e: { code?: unknown; message?: unknown }): string {
  return aiErrText(e).replace(/^L'IA n'a pas pu répondre : /, '');
}
