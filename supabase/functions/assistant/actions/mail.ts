// The caller's own Gmail connection: status, connecting (the address of Google's consent page),
// disconnecting (the token is revoked at Google, then forgotten), and opening it for the actions
// that read mails. Every step names the caller's own row, never one from the payload.
import { AssistantError, fail } from '../http.ts';
import { accessToken, authorizationUrl, configured, notConfigured, revoke } from '../google.ts';
import { signState, unseal } from '../seal.ts';
import type { ActionContext } from './types.ts';

export interface OpenMailbox {
  access: string;
  email: string;
}

const notConnected = () => fail(409, 'mail_not_connected', 'Connecte d\'abord ta boîte Gmail (bouton ci-dessus).');

/** The caller's row, when it belongs to his current company (an old company's row is dropped). */
async function ownRow(c: ActionContext) {
  const row = await c.project.mail(c.caller.userId);
  if (row && row.company_id !== c.caller.companyId) {
    await c.project.dropMail(c.caller.userId);
    return null;
  }
  return row;
}

/** A fresh access token to the caller's box, or null when he has not connected one. */
export async function openMailbox(c: ActionContext): Promise<OpenMailbox | null> {
  const row = await ownRow(c);
  if (!row) return null;
  if (!configured(c.s)) throw notConfigured();
  const refresh = await unseal(c.s.googleClientSecret, c.caller.userId, row.refresh_token);
  try {
    // a token sealed with a former client secret can no longer be used
    if (!refresh) throw fail(409, 'mail_reconnect', 'La connexion Gmail a expiré : reconnecte ta boîte.');
    return { access: await accessToken(c.s, refresh), email: row.email };
  } catch (e) {
    // Google no longer honours it: forgotten, so that the status asks for a new connection
    if (e instanceof AssistantError && e.code === 'mail_reconnect') await c.project.dropMail(c.caller.userId);
    throw e;
  }
}

export async function requireMailbox(c: ActionContext): Promise<OpenMailbox> {
  const box = await openMailbox(c);
  if (!box) throw notConnected();
  return box;
}

export async function mailStatus(c: ActionContext) {
  const row = await ownRow(c);
  return row ? { connected: true, email: row.email } : { connected: false, email: '' };
}

export async function mailConnect(c: ActionContext) {
  if (!configured(c.s)) throw notConfigured();
  return { url: authorizationUrl(c.s, await signState(c.s.googleClientSecret, c.caller.userId)) };
}

export async function mailDisconnect(c: ActionContext) {
  const row = await ownRow(c);
  if (row) {
    const refresh = c.s.googleClientSecret ? await unseal(c.s.googleClientSecret, c.caller.userId, row.refresh_token) : null;
    // kept when Google cannot be told, so that disconnecting again revokes it
    if (refresh) await revoke(c.s, refresh);
    await c.project.dropMail(c.caller.userId);
  }
  return { ok: true };
}
