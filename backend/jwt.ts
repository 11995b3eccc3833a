// Tokens of the local backend: HS256 JWTs signed with one secret, which comes from the
// environment or is generated at first start into the data folder (never in the repo).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface TokenClaims {
  role: ApiRole;
  sub?: string;
  email?: string;
  exp?: number;
  session_id?: string;
  [k: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

/** The secret of this backend: env KORVI_JWT_SECRET, else `{dataDir}/secret.json`, else random for this run. */
export function loadSecret(dataDir?: string): string {
  const fromEnv = process.env.KORVI_JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('KORVI_JWT_SECRET doit compter au moins 32 caractères.');
    return fromEnv;
  }
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'secret.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret?: unknown };
    if (typeof saved.jwtSecret === 'string' && saved.jwtSecret.length >= 32) return saved.jwtSecret;
    throw new Error(`${file} est illisible : supprime-le pour en générer un nouveau.`);
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, JSON.stringify({ jwtSecret: secret }, null, 2) + '\n', { mode: 0o600 });
  return secret;
}

const ISSUED = 1_700_000_000;
const FAR = 2_400_000_000;

export class Keys {
  private readonly key: Uint8Array;
  /** The publishable key the app carries (role anon). Same value at every start with the same secret. */
  anonKey = '';
  /** Used only inside the server (server functions); never printed nor sent to a client. */
  serviceKey = '';

  private constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  static async create(secret: string): Promise<Keys> {
    const k = new Keys(secret);
    k.anonKey = await k.sign({ iss: 'supabase', ref: 'korvi-local', role: 'anon', iat: ISSUED, exp: FAR });
    k.serviceKey = await k.sign({ iss: 'supabase', ref: 'korvi-local', role: 'service_role', iat: ISSUED, exp: FAR });
    return k;
  }

  sign(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** Verifies signature and expiry; only the three API roles are accepted. */
  async verify(token: string): Promise<TokenClaims> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
      throw new JwtError('JWT could not be verified', false);
    }
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new JwtError('JWT role is not allowed', false);
    if (role === 'authenticated' && typeof payload.sub !== 'string') throw new JwtError('JWT has no subject', false);
    return payload as TokenClaims;
  }
}
