// Clients for tests: the real supabase-js against a local backend, in Node (ws for the live channel).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from './server.ts';

/** A signed-out client: no stored session, no timers. */
export function newClient(be: Pick<LocalBackend, 'url' | 'anonKey'>): SupabaseClient {
  return createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A new confirmed account, signed in: sign-up, the code from the mailbox, verify. */
export async function signedInClient(
  be: LocalBackend,
  email: string,
  password = 'motdepasse-1',
  name = email.split('@')[0],
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient(be);
  const up = await client.auth.signUp({ email, password, options: { data: { display_name: name } } });
  if (up.error) throw up.error;
  const code = be.mail.lastCode(email);
  if (!code) throw new Error(`aucun code envoyé à ${email}`);
  const v = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (v.error || !v.data.session || !v.data.user) throw v.error ?? new Error('vérification sans session');
  return { client, userId: v.data.user.id };
}

/** The data of a supabase-js result, or its error thrown. */
export async function ok<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data;
}

/** A new account that joins the head's company with an invitation and, unless it stays waiting ("attente"), is approved in that role. */
export async function joinedClient(
  be: LocalBackend,
  head: SupabaseClient,
  email: string,
  role: 'conducteur' | 'ouvrier' | 'constructeur' | 'attente',
): Promise<{ client: SupabaseClient; userId: string }> {
  const { client, userId } = await signedInClient(be, email);
  const code = await ok(head.rpc('create_invitation', { p_role: role === 'attente' ? 'ouvrier' : role }));
  await ok(client.rpc('join_company', { p_code: ` ${String(code).toLowerCase()} ` }));
  if (role !== 'attente') await ok(head.rpc('set_member_role', { p_user: userId, p_role: role }));
  return { client, userId };
}
