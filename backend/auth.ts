// /auth/v1: e-mail and password accounts the way Supabase's auth server answers supabase-js:
// sign-up with a confirmation code sent to the local mailbox, verify, resend, password sign-in,
// rotating refresh tokens, recovery codes, reading and updating the user, sign-out.
// Passwords are bcrypt hashes; codes and refresh tokens are kept only as SHA-256 digests.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Db, Sql } from './db.ts';
import { JwtError, type Keys, type TokenClaims } from './jwt.ts';
import type { LocalMailbox } from './mail.ts';
import type { Reply } from './rest.ts';
import { isLocalOrigin, tooDeep } from './http.ts';
import { Hasher } from './hashing.ts';
import { Attempts } from './limits.ts';

export interface AuthRequest {
  method: string;
  /** path after /auth/v1/ */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** the bearer token (Authorization, else apikey) */
  token: string | undefined;
  /** the client's address, for the limit of wrong passwords */
  client: string;
}

/** Wrong passwords allowed per account and per client address, within a window. */
export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** 10 wrong passwords per account and 30 per address (a hosted project's figure for sign-ins) in 15 minutes. */
export const SIGN_IN_LIMITS: SignInLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60_000 };

export interface AuthOptions {
  db: Db;
  keys: Keys;
  mail: LocalMailbox;
  /** the backend's public address, for the issuer and the links in e-mails */
  baseUrl: () => string;
  /** least time between two e-mails of one kind to one account */
  emailIntervalMs: number;
  /** life of an access token */
  jwtExpirySeconds: number;
  signInLimits?: SignInLimits;
}

const API_VERSION = '2024-01-01';
const MIN_PASSWORD = 6;
/** bcrypt reads at most 72 bytes: a longer password would be silently cut. */
const MAX_PASSWORD_BYTES = 72;
const CODE_LIFE_MS = 60 * 60 * 1000;
/** Wrong codes tried against one code before it is void (a 6-digit code must not be guessable). */
const MAX_ATTEMPTS = 10;
/** A refresh token already used may be used again this long (two tabs refreshing at once). */
const REUSE_MS = 10_000;
const BCRYPT_COST = 10;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/** Compared with when the account does not exist, so that both answers take as long. */
const DUMMY_HASH = bcrypt.hashSync('korvi-local-dummy', BCRYPT_COST);

type TokenType = 'confirmation_token' | 'recovery_token';

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

const iso = (d: Date | string | null | undefined) => (d === null || d === undefined ? null : new Date(d).toISOString());
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const sameDigest = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export function userJson(u: UserRow) {
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: !!confirmed, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export class Auth {
  private readonly hasher = new Hasher();
  private readonly byAccount: Attempts;
  private readonly byAddress: Attempts;

  constructor(private readonly o: AuthOptions) {
    const l = o.signInLimits ?? SIGN_IN_LIMITS;
    this.byAccount = new Attempts(l.perAccount, l.windowMs);
    this.byAddress = new Attempts(l.perAddress, l.windowMs);
  }

  close(): Promise<void> {
    return this.hasher.close();
  }

  async handle(r: AuthRequest): Promise<Reply> {
    const modern = String(r.headers['x-supabase-api-version'] ?? '') >= API_VERSION;
    try {
      return await this.route(r);
    } catch (e) {
      if (e instanceof AuthError) {
        const body = modern
          ? { code: e.code, message: e.message, ...e.extra }
          : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
        return reply(e.status, body, modern ? { 'X-Supabase-Api-Version': API_VERSION } : {});
      }
      console.error('[auth] erreur interne', e instanceof Error ? e.message : e);
      return reply(500, { code: 'unexpected_failure', message: 'Erreur interne du serveur local' });
    }
  }

  private async route(r: AuthRequest): Promise<Reply> {
    const path = r.path.replace(/\/+$/, '');
    const key = `${r.method} ${path}`;
    switch (key) {
      case 'GET settings':
        return reply(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET health':
        return reply(200, { version: 'local', name: 'GoTrue', description: 'KORVI local auth' });
      case 'GET .well-known/jwks.json':
        return reply(200, { keys: [] });
      case 'POST signup':
        return this.signup(body(r));
      case 'POST verify':
        return this.verify(body(r));
      case 'GET verify':
        return this.verifyLink(r.query);
      case 'POST resend':
        return this.resend(body(r));
      case 'POST recover':
        return this.recover(body(r));
      case 'POST token':
        return this.grant(r.query.get('grant_type'), body(r), r.client);
      case 'GET user':
        return reply(200, userJson((await this.caller(r.token)).user));
      case 'PUT user':
        return this.updateUser(r.token, body(r));
      case 'POST logout':
        return this.logout(r.token, r.query.get('scope') ?? 'local');
    }
    throw new AuthError(404, 'not_found', 'Not found');
  }

  // ------------------------------------------------------------ accounts

  private async signup(b: Record<string, unknown>): Promise<Reply> {
    const email = this.email(b.email);
    const password = this.password(b.password);
    const data = isObject(b.data) ? b.data : {};
    return this.o.db.transaction(async (tx) => {
      const found = await this.userByEmail(tx, email);
      if (found?.email_confirmed_at) {
        // Already registered: an answer that looks like a new account (no identity), so that the
        // sign-up form tells nobody which addresses have an account.
        const now = new Date().toISOString();
        return reply(200, {
          id: randomUUID(),
          aud: 'authenticated',
          role: 'authenticated',
          email,
          phone: '',
          confirmation_sent_at: now,
          app_metadata: { provider: 'email', providers: ['email'] },
          user_metadata: {},
          identities: [],
          created_at: now,
          updated_at: now,
          is_anonymous: false,
        });
      }
      let user: UserRow;
      if (found) {
        // Not confirmed yet: a new code goes to the address, and nothing else changes (a second
        // sign-up must not give the owner of the address someone else's password).
        await this.mayMail(tx, found.id, 'confirmation_token');
        user = found;
      } else {
        const hash = await this.hasher.hash(password, BCRYPT_COST);
        user = (
          await tx.query<UserRow>(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data)
             values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb) returning *`,
            [email, hash, JSON.stringify(data)],
          )
        ).rows[0];
      }
      await this.sendCode(tx, user, 'confirmation_token');
      return reply(200, { ...userJson(user), confirmation_sent_at: new Date().toISOString() });
    });
  }

  private async resend(b: Record<string, unknown>): Promise<Reply> {
    if (b.type !== 'signup') throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    const email = this.email(b.email);
    await this.o.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (!user || user.email_confirmed_at) return;
      await this.mayMail(tx, user.id, 'confirmation_token');
      await this.sendCode(tx, user, 'confirmation_token');
    });
    return reply(200, {});
  }

  private async recover(b: Record<string, unknown>): Promise<Reply> {
    const email = this.email(b.email);
    await this.o.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (!user) return;
      await this.mayMail(tx, user.id, 'recovery_token');
      await this.sendCode(tx, user, 'recovery_token');
    });
    return reply(200, {});
  }

  private async verify(b: Record<string, unknown>): Promise<Reply> {
    const types = tokenTypes(b.type);
    return this.o.db.transaction(async (tx) => {
      let row: { id: string; user_id: string; token_type: TokenType } | undefined;
      if (typeof b.token_hash === 'string' && b.token_hash) {
        row = (
          await tx.query<{ id: string; user_id: string; token_type: TokenType }>(
            `select id, user_id, token_type from auth.one_time_tokens
             where link_hash = $1 and token_type = any($2::text[]) and created_at > now() - make_interval(secs => $3)`,
            [sha256(b.token_hash), `{${types.join(',')}}`, CODE_LIFE_MS / 1000],
          )
        ).rows[0];
      } else {
        const email = this.email(b.email);
        const code = typeof b.token === 'string' ? b.token.trim() : '';
        const user = await this.userByEmail(tx, email);
        if (user && code) row = await this.matchCode(tx, user.id, types, code);
      }
      if (!row) throw expired();
      return this.useToken(tx, row);
    });
  }

  /** The link of an e-mail: confirms, then shows a page (or goes back to a local address of the app). */
  private async verifyLink(q: URLSearchParams): Promise<Reply> {
    const token = q.get('token') ?? '';
    let ok = false;
    try {
      await this.verify({ type: q.get('type') ?? 'signup', token_hash: token });
      ok = !!token;
    } catch {
      ok = false;
    }
    const back = q.get('redirect_to');
    if (ok && back) {
      try {
        const u = new URL(back);
        if (isLocalOrigin(u.origin)) return { status: 303, headers: { Location: u.toString() } };
      } catch {
        // not an address: the page below
      }
    }
    const text = ok
      ? 'Adresse e-mail confirmée. Reviens dans l’application et connecte-toi.'
      : 'Lien invalide ou expiré. Demande un nouvel e-mail depuis l’application.';
    return {
      status: ok ? 200 : 403,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>KORVI</title></head><body style="font:16px system-ui;margin:3em"><p>${text}</p></body></html>`,
    };
  }

  /** A code typed by the user, compared with the live codes of the account (each wrong try counts). */
  private async matchCode(tx: Sql, userId: string, types: TokenType[], code: string) {
    const rows = (
      await tx.query<{ id: string; user_id: string; token_type: TokenType; token_hash: string }>(
        `select id, user_id, token_type, token_hash from auth.one_time_tokens
         where user_id = $1 and token_type = any($2::text[]) and attempts < $3 and created_at > now() - make_interval(secs => $4)`,
        [userId, `{${types.join(',')}}`, MAX_ATTEMPTS, CODE_LIFE_MS / 1000],
      )
    ).rows;
    const digest = sha256(`${userId}:${code}`);
    const hit = rows.find((t) => sameDigest(t.token_hash, digest));
    if (!hit && rows.length) {
      // Counted after the failing transaction (not awaited), or its rollback would forget the wrong try.
      void this.o.db
        .query(`update auth.one_time_tokens set attempts = attempts + 1 where id = any($1::uuid[])`, [`{${rows.map((t) => t.id).join(',')}}`])
        .catch(() => undefined);
    }
    return hit;
  }

  private async useToken(tx: Sql, row: { id: string; user_id: string; token_type: TokenType }): Promise<Reply> {
    await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [row.user_id, row.token_type]);
    // A recovery code proves the mailbox too.
    const user = (
      await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
         where id = $1 returning *`,
        [row.user_id],
      )
    ).rows[0];
    if (!user) throw expired();
    return reply(200, await this.newSession(tx, user, row.token_type === 'recovery_token' ? 'recovery' : 'otp'));
  }

  // ------------------------------------------------------------ sessions

  private async grant(type: string | null, b: Record<string, unknown>, client: string): Promise<Reply> {
    if (type === 'password') {
      if (typeof b.email !== 'string' || typeof b.password !== 'string')
        throw new AuthError(400, 'validation_failed', 'missing email or phone');
      const email = b.email.trim().toLowerCase();
      // Too many wrong passwords for the account or from the address: refused without trying, even the right one.
      if (this.byAccount.blocked(email) || this.byAddress.blocked(client)) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      const user = await this.userByEmail(this.o.db, email);
      const ok = await this.hasher.compare(b.password, user?.encrypted_password ?? DUMMY_HASH);
      if (!user || !ok || !user.encrypted_password) {
        this.byAccount.failed(email);
        this.byAddress.failed(client);
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      this.byAccount.clear(email);
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      return this.o.db.transaction(async (tx) => {
        const u = (await tx.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning *`, [user.id])).rows[0];
        return reply(200, await this.newSession(tx, u, 'password'));
      });
    }
    if (type === 'refresh_token') {
      if (typeof b.refresh_token !== 'string' || !b.refresh_token)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return this.refresh(b.refresh_token);
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async refresh(token: string): Promise<Reply> {
    const out = await this.o.db.transaction(async (tx): Promise<Reply | 'reused'> => {
      const digest = sha256(token);
      const row = (
        await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; updated_at: Date | string }>(
          `select id, session_id, user_id, revoked, updated_at from auth.refresh_tokens where token = $1 for update`,
          [digest],
        )
      ).rows[0];
      if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked && Date.now() - new Date(row.updated_at).getTime() > REUSE_MS) {
        // An old token played again: someone else may hold it, so the whole session ends.
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        return 'reused';
      }
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1 and not revoked`, [row.id]);
      await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
      const user = (await tx.query<UserRow>(`select * from auth.users where id = $1`, [row.user_id])).rows[0];
      if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const fresh = randomBytes(24).toString('base64url');
      await tx.query(`insert into auth.refresh_tokens (token, session_id, user_id, parent) values ($1, $2, $3, $4)`, [
        sha256(fresh),
        row.session_id,
        user.id,
        digest,
      ]);
      return reply(200, await this.sessionBody(user, row.session_id, fresh, 'token_refresh'));
    });
    if (out === 'reused') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return out;
  }

  private async newSession(tx: Sql, user: UserRow, method: string) {
    const session = (await tx.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [user.id])).rows[0];
    const refresh = randomBytes(24).toString('base64url');
    await tx.query(`insert into auth.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)`, [sha256(refresh), session.id, user.id]);
    return this.sessionBody(user, session.id, refresh, method);
  }

  private async sessionBody(user: UserRow, sessionId: string, refresh: string, method: string) {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.o.jwtExpirySeconds;
    const u = userJson(user);
    const access = await this.o.keys.sign({
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${this.o.baseUrl()}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return { access_token: access, token_type: 'bearer', expires_in: this.o.jwtExpirySeconds, expires_at: exp, refresh_token: refresh, user: u };
  }

  /** The signed-in caller: a valid access token whose session and user still exist. */
  private async caller(token: string | undefined): Promise<{ user: UserRow; claims: TokenClaims }> {
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: TokenClaims;
    try {
      claims = await this.o.keys.verify(token);
    } catch (e) {
      const why = e instanceof JwtError && e.expired ? 'token is expired' : 'unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    if (claims.role !== 'authenticated' || !claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (typeof claims.session_id === 'string') {
      const s = await this.o.db.query(`select 1 from auth.sessions where id = $1`, [claims.session_id]);
      if (!s.rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = (await this.o.db.query<UserRow>(`select * from auth.users where id = $1`, [claims.sub])).rows[0];
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  private async updateUser(token: string | undefined, b: Record<string, unknown>): Promise<Reply> {
    const { user, claims } = await this.caller(token);
    if (b.email !== undefined && b.email !== user.email)
      throw new AuthError(400, 'validation_failed', 'Email change is not available on the local backend');
    let hash: string | undefined;
    if (b.password !== undefined) {
      const password = this.password(b.password);
      if (user.encrypted_password && (await this.hasher.compare(password, user.encrypted_password)))
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      hash = await this.hasher.hash(password, BCRYPT_COST);
    }
    // Keys come from the request: a key "__proto__" is a key like any other here.
    const meta: Record<string, unknown> = Object.assign(Object.create(null), user.raw_user_meta_data ?? {});
    if (isObject(b.data)) {
      for (const [k, v] of Object.entries(b.data)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
    }
    return this.o.db.transaction(async (tx) => {
      const updated = (
        await tx.query<UserRow>(
          `update auth.users set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb, updated_at = now()
           where id = $1 returning *`,
          [user.id, hash ?? null, JSON.stringify(meta)],
        )
      ).rows[0];
      // A new password ends every other session of the account (whoever knew the old one); this one stays.
      if (hash)
        await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
          user.id,
          typeof claims.session_id === 'string' ? claims.session_id : null,
        ]);
      return reply(200, userJson(updated));
    });
  }

  private async logout(token: string | undefined, scope: string): Promise<Reply> {
    if (!['local', 'global', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    let claims: TokenClaims;
    try {
      claims = (await this.caller(token)).claims;
    } catch (e) {
      // A session already gone is signed out.
      if (e instanceof AuthError && (e.code === 'session_not_found' || e.code === 'user_not_found')) return { status: 204 };
      throw e;
    }
    if (scope === 'global') await this.o.db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
    else if (scope === 'others') await this.o.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [claims.sub, claims.session_id]);
    else if (typeof claims.session_id === 'string') await this.o.db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
    return { status: 204 };
  }

  // ------------------------------------------------------------ codes and mail

  private async mayMail(tx: Sql, userId: string, type: TokenType) {
    const last = (
      await tx.query<{ at: Date | string }>(
        `select max(created_at) as at from auth.one_time_tokens where user_id = $1 and token_type = $2`,
        [userId, type],
      )
    ).rows[0]?.at;
    if (!last) return;
    const wait = this.o.emailIntervalMs - (Date.now() - new Date(last).getTime());
    if (wait > 0)
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`);
  }

  /** A new 6-digit code (and link) replaces the previous one of the same kind, then goes to the mailbox. */
  private async sendCode(tx: Sql, user: UserRow, type: TokenType) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const link = randomBytes(24).toString('base64url');
    await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [user.id, type]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, link_hash, relates_to) values ($1, $2, $3, $4, $5)`,
      [user.id, type, sha256(`${user.id}:${code}`), sha256(link), user.email],
    );
    const signup = type === 'confirmation_token';
    const url = `${this.o.baseUrl()}/auth/v1/verify?token=${link}&type=${signup ? 'signup' : 'recovery'}`;
    this.o.mail.send({
      to: user.email,
      subject: signup ? 'Confirme ton adresse e-mail' : 'Réinitialise ton mot de passe',
      text: signup
        ? `Bienvenue sur KORVI.\n\nTon code de confirmation : ${code}\n\nOu confirme ton adresse avec ce lien, puis connecte-toi :\n${url}\n\nCe code est valable une heure.`
        : `Tu as demandé à changer ton mot de passe.\n\nTon code : ${code}\n\nCe code est valable une heure. Si tu n'as rien demandé, ignore cet e-mail.`,
      code,
    });
  }

  // ------------------------------------------------------------ input

  private email(v: unknown): string {
    const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
    if (!email) throw new AuthError(400, 'validation_failed', 'To signup, please provide your email');
    if (email.length > 255 || !EMAIL.test(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return email;
  }

  private password(v: unknown): string {
    if (typeof v !== 'string' || !v) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    if ([...v].length < MIN_PASSWORD)
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
    if (Buffer.byteLength(v) > MAX_PASSWORD_BYTES)
      throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
    return v;
  }

  private async userByEmail(q: Sql, email: string): Promise<UserRow | undefined> {
    return (await q.query<UserRow>(`select * from auth.users where email = $1`, [email])).rows[0];
  }
}

const expired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

function tokenTypes(type: unknown): TokenType[] {
  switch (type) {
    case 'signup':
    case 'invite':
      return ['confirmation_token'];
    case 'email':
    case 'magiclink':
      return ['confirmation_token', 'recovery_token'];
    case 'recovery':
      return ['recovery_token'];
  }
  throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function body(r: AuthRequest): Record<string, unknown> {
  if (!r.body.length) return {};
  let v: unknown;
  try {
    const text = r.body.toString('utf8');
    if (tooDeep(text)) throw new Error('nested too deep');
    v = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!isObject(v)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  return v;
}

const reply = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});
