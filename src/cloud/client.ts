// The backend client, created once. Its session is kept under "sc-auth" in the device's small
// storage (private to the app on the phone) and is never taken from the address the app was opened with.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { SmallStorage } from '../platform/kv.ts';
import type { CloudConfig } from './config.ts';

export const AUTH_KEY = 'sc-auth';

export interface ClientExtras {
  /** WebSocket constructor for the live channel where the runtime has none (Node). */
  transport?: unknown;
  /** Replaces the global fetch (tests cut the network with it). */
  fetch?: typeof fetch;
}

/** The client, or null when it cannot be made from these settings. */
export function backendClient(cfg: CloudConfig, storage: SmallStorage, extras: ClientExtras = {}): SupabaseClient | null {
  try {
    return createClient(cfg.url, cfg.key, {
      auth: { storageKey: AUTH_KEY, storage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
      ...(extras.transport ? { realtime: { transport: extras.transport as never } } : {}),
      ...(extras.fetch ? { global: { fetch: extras.fetch } } : {}),
    });
  } catch (e) {
    console.warn('backend client', e instanceof Error ? e.message : e);
    return null;
  }
}
