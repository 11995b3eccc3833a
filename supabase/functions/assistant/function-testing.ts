// Calls of the assistant function as the app sends them, for the function's tests on the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';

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
