// Calls of the assistant function as the app sends them, for the function's tests on the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import type { FakeAccount, FakeGoogle } from '../../../backend/fakes/google.ts';

export interface FunctionAnswer {
  status: number;
  body: Record<string, any>;
}

/** POSTs an action with the client's session; the answer's text is handed to `seen` when given. */
export async function callAssistant(be: LocalBackend, who: SupabaseClient, body: Record<string, unknown>, seen?: (text: string) => void): Promise<FunctionAnswer> {
  const token = (await who.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${be.url}/functions/v1/assistant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: be.anonKey, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  seen?.(text);
  return { status: res.status, body: JSON.parse(text) };
}

/** The error code of an answer, "ok" for a success. */
export const codeOf = (a: FunctionAnswer): string => a.body.error?.code ?? 'ok';

/** Connects the client's Gmail box to this account of the stand-in, through its consent page. */
export async function connectMailbox(be: LocalBackend, who: SupabaseClient, google: FakeGoogle, account: FakeAccount): Promise<void> {
  const r = await callAssistant(be, who, { action: 'mail_connect' });
  google.consent(account);
  const page = await fetch(r.body.url);
  if (page.status !== 200) throw new Error(`consentement : ${page.status}`);
}
