// Keys derived from the OAuth client secret (a secret only the function holds): one seals the
// refresh tokens it stores, bound to their account; the other signs the `state` of the OAuth
// round trip, bound to the account and short-lived. Web Crypto only (Deno and Node alike).

const enc = new TextEncoder();

export function b64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function unb64url(text: string): Uint8Array<ArrayBuffer> {
  const b = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
}

async function derive(secret: string, purpose: string, usage: 'seal' | 'sign'): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', enc.encode(secret), 'HKDF', false, ['deriveKey']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt: enc.encode('korvi-assistant'), info: enc.encode(purpose) };
  return usage === 'seal'
    ? crypto.subtle.deriveKey(params, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    : crypto.subtle.deriveKey(params, base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign', 'verify']);
}

/** "v1.{iv}.{ciphertext}" of a token, readable only with the same secret for the same account. */
export async function seal(secret: string, userId: string, token: string): Promise<string> {
  const key = await derive(secret, 'mail-token', 'seal');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(userId) }, key, enc.encode(token));
  return `v1.${b64url(iv)}.${b64url(new Uint8Array(ct))}`;
}

/** The token, or null when it was sealed for someone else or with another secret. */
export async function unseal(secret: string, userId: string, sealed: string): Promise<string | null> {
  const m = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]+)$/.exec(sealed);
  if (!m) return null;
  try {
    const key = await derive(secret, 'mail-token', 'seal');
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64url(m[1]), additionalData: enc.encode(userId) }, key, unb64url(m[2]));
    return new TextDecoder().decode(pt);
  } catch {
    return null;
  }
}

export const STATE_LIFE_MS = 10 * 60_000;

/** "{payload}.{signature}": the account and the time the state stops being accepted. */
export async function signState(secret: string, userId: string, now = Date.now()): Promise<string> {
  const nonce = b64url(crypto.getRandomValues(new Uint8Array(9)));
  const payload = b64url(enc.encode(JSON.stringify({ u: userId, x: now + STATE_LIFE_MS, n: nonce })));
  const key = await derive(secret, 'oauth-state', 'sign');
  return `${payload}.${b64url(new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(payload))))}`;
}

/** The account a state was made for, or null when it is forged, altered or expired. */
export async function checkState(secret: string, state: string, now = Date.now()): Promise<string | null> {
  const m = /^([A-Za-z0-9_-]{1,400})\.([A-Za-z0-9_-]{43})$/.exec(state);
  if (!m) return null;
  try {
    const key = await derive(secret, 'oauth-state', 'sign');
    if (!(await crypto.subtle.verify('HMAC', key, unb64url(m[2]), enc.encode(m[1])))) return null;
    const v = JSON.parse(new TextDecoder().decode(unb64url(m[1]))) as { u?: unknown; x?: unknown };
    return typeof v.u === 'string' && typeof v.x === 'number' && now < v.x ? v.u : null;
  } catch {
    return null;
  }
}
