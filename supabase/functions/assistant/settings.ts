// The function's settings, all from its environment (the project's secrets on Supabase, the
// process or the test's settings on the local backend). Addresses of the outside services
// default to the public ones; tests point them at a local server that speaks their formats.

export type Env = Record<string, string | undefined>;

export interface Settings {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Gemini key; empty means the model actions answer `ai_not_configured` */
  geminiKey: string;
  geminiBase: string;
  geminiModel: string;
  /** budget of one action's model calls, kept under the app's own 120 s */
  geminiTimeoutMs: number;
  googleClientId: string;
  googleClientSecret: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  googleRevokeUrl: string;
  gmailBase: string;
  googleTimeoutMs: number;
  /** where Google sends the browser back; registered as is in the OAuth client */
  redirectUri: string;
  /** model and mailbox calls per account per minute */
  ratePerMinute: number;
  /** time a link's download may take ("fichier") */
  linkTimeoutMs: number;
  /** the company's Pennylane API token; empty means the invoice actions answer `pennylane_not_configured` */
  pennylaneToken: string;
  pennylaneBase: string;
  pennylaneTimeoutMs: number;
  /** tax rate of the drafts when the customer has no invoice to take it from ("" = none) */
  pennylaneVatRate: string;
}

const text = (v: string | undefined, fallback: string) => (v && v.trim() ? v.trim() : fallback);
const trimSlash = (v: string) => v.replace(/\/+$/, '');

function count(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function settings(env: Env): Settings {
  const supabaseUrl = trimSlash(text(env.SUPABASE_URL, ''));
  return {
    supabaseUrl,
    anonKey: text(env.SUPABASE_ANON_KEY, ''),
    serviceKey: text(env.SUPABASE_SERVICE_ROLE_KEY, ''),
    geminiKey: text(env.GEMINI_API_KEY, ''),
    geminiBase: trimSlash(text(env.GEMINI_API_BASE, 'https://generativelanguage.googleapis.com/v1beta')),
    geminiModel: text(env.GEMINI_MODEL, 'gemini-2.5-flash'),
    geminiTimeoutMs: count(env.GEMINI_TIMEOUT_MS, 100_000),
    googleClientId: text(env.GOOGLE_CLIENT_ID, ''),
    googleClientSecret: text(env.GOOGLE_CLIENT_SECRET, ''),
    googleAuthUrl: text(env.GOOGLE_AUTH_URL, 'https://accounts.google.com/o/oauth2/v2/auth'),
    googleTokenUrl: text(env.GOOGLE_TOKEN_URL, 'https://oauth2.googleapis.com/token'),
    googleRevokeUrl: text(env.GOOGLE_REVOKE_URL, 'https://oauth2.googleapis.com/revoke'),
    gmailBase: trimSlash(text(env.GMAIL_API_BASE, 'https://gmail.googleapis.com/gmail/v1')),
    googleTimeoutMs: count(env.GOOGLE_TIMEOUT_MS, 20_000),
    redirectUri: text(env.GOOGLE_REDIRECT_URI, `${supabaseUrl}/functions/v1/assistant/oauth`),
    ratePerMinute: count(env.ASSISTANT_RATE_PER_MINUTE, 20),
    linkTimeoutMs: count(env.ASSISTANT_LINK_TIMEOUT_MS, 30_000),
    pennylaneToken: text(env.PENNYLANE_API_TOKEN, ''),
    pennylaneBase: trimSlash(text(env.PENNYLANE_API_BASE, 'https://app.pennylane.com/api/external/v2')),
    pennylaneTimeoutMs: count(env.PENNYLANE_TIMEOUT_MS, 30_000),
    pennylaneVatRate: text(env.PENNYLANE_VAT_RATE, ''),
  };
}
