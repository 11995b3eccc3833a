// Accounts through the real supabase-js: codes from the local mailbox, sessions, refresh, recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { LocalBackend } from './server.ts';
import { testBackend } from './testdb.ts';
import { newClient, signedInClient } from './testing.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/company.sql', import.meta.url));
let be: LocalBackend;

beforeAll(async () => {
  be = await testBackend({ quiet: true, schemaFiles: [FIXTURE], emailIntervalMs: 0 });
});
afterAll(async () => {
  await be?.close();
});

const sixDigits = /^\d{6}$/;

describe('sign-up', () => {
  it('sends a code, keeps the account unconfirmed until it is verified, then opens a session', async () => {
    const c = newClient(be);
    const up = await c.auth.signUp({ email: '  Marie@Exemple.FR ', password: 'secret-1', options: { data: { display_name: 'Marie' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.identities).toHaveLength(1);
    const mail = be.mail.all().at(-1)!;
    expect(mail).toMatchObject({ to: 'marie@exemple.fr', subject: 'Confirme ton adresse e-mail' });
    expect(mail.code).toMatch(sixDigits);
    expect(mail.text).toContain(mail.code!);

    const early = await c.auth.signInWithPassword({ email: 'marie@exemple.fr', password: 'secret-1' });
    expect(early.error?.message).toBe('Email not confirmed');
    expect(early.error?.code).toBe('email_not_confirmed');

    const wrong = await c.auth.verifyOtp({ email: 'marie@exemple.fr', token: mail.code === '000000' ? '111111' : '000000', type: 'email' });
    expect(wrong.error?.message).toBe('Token has expired or is invalid');
    expect(wrong.error?.code).toBe('otp_expired');

    const ok = await c.auth.verifyOtp({ email: 'marie@exemple.fr', token: mail.code!, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.access_token).toBeTruthy();
    expect(ok.data.user).toMatchObject({ email: 'marie@exemple.fr', user_metadata: { display_name: 'Marie' } });
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();
    // the session works against the other services, and the code is spent
    expect((await c.auth.getUser()).data.user?.email).toBe('marie@exemple.fr');
    expect((await newClient(be).auth.verifyOtp({ email: 'marie@exemple.fr', token: mail.code!, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('answers an address already registered with a user without identity, and sends nothing', async () => {
    await signedInClient(be, 'deja@exemple.fr');
    const before = be.mail.all().length;
    const again = await newClient(be).auth.signUp({ email: 'deja@exemple.fr', password: 'autre-mdp' });
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect(be.mail.all()).toHaveLength(before);
    // the real account keeps its password
    expect((await newClient(be).auth.signInWithPassword({ email: 'deja@exemple.fr', password: 'autre-mdp' })).error?.code).toBe('invalid_credentials');
  });

  it('a second sign-up of an address not yet confirmed sends a new code and changes nothing else', async () => {
    const c = newClient(be);
    await c.auth.signUp({ email: 'attente@exemple.fr', password: 'du-proprio', options: { data: { display_name: 'Proprio' } } });
    const again = await newClient(be).auth.signUp({ email: 'attente@exemple.fr', password: 'de-l-autre', options: { data: { display_name: 'Autre' } } });
    expect(again.error).toBeNull();
    expect(be.mail.all().filter((m) => m.to === 'attente@exemple.fr')).toHaveLength(2);
    const v = await c.auth.verifyOtp({ email: 'attente@exemple.fr', token: be.mail.lastCode('attente@exemple.fr')!, type: 'email' });
    expect(v.data.user?.user_metadata).toEqual({ display_name: 'Proprio' });
    expect((await newClient(be).auth.signInWithPassword({ email: 'attente@exemple.fr', password: 'de-l-autre' })).error?.code).toBe('invalid_credentials');
    expect((await newClient(be).auth.signInWithPassword({ email: 'attente@exemple.fr', password: 'du-proprio' })).error).toBeNull();
  });

  it('refuses sign-up data nested without end', async () => {
    const res = await fetch(`${be.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'Content-Type': 'application/json' },
      body: `{"email":"profond@exemple.fr","password":"secret-1","data":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ msg: 'Could not parse request body as JSON' });
  });

  it('resends a new code that replaces the old one', async () => {
    const c = newClient(be);
    await c.auth.signUp({ email: 'renvoi@exemple.fr', password: 'secret-1' });
    const first = be.mail.lastCode('renvoi@exemple.fr')!;
    expect((await c.auth.resend({ type: 'signup', email: 'renvoi@exemple.fr' })).error).toBeNull();
    const second = be.mail.lastCode('renvoi@exemple.fr')!;
    expect(be.mail.all().filter((m) => m.to === 'renvoi@exemple.fr')).toHaveLength(2);
    if (first !== second) expect((await c.auth.verifyOtp({ email: 'renvoi@exemple.fr', token: first, type: 'email' })).error?.code).toBe('otp_expired');
    expect((await c.auth.verifyOtp({ email: 'renvoi@exemple.fr', token: second, type: 'signup' })).error).toBeNull();
  });

  it.each([
    ['a short password', 'court@exemple.fr', '12345', 'weak_password', 'Password should be at least 6 characters.'],
    ['a malformed address', 'pas-une-adresse', 'secret-1', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a password longer than bcrypt reads', 'long@exemple.fr', 'x'.repeat(73), 'validation_failed', 'Password cannot be longer than 72 characters'],
  ])('refuses %s', async (_, email, password, code, message) => {
    const res = await newClient(be).auth.signUp({ email, password });
    expect(res.error?.code).toBe(code);
    expect(res.error?.message).toBe(message);
  });

  it('voids a code after too many wrong tries', async () => {
    const c = newClient(be);
    await c.auth.signUp({ email: 'devine@exemple.fr', password: 'secret-1' });
    const code = be.mail.lastCode('devine@exemple.fr')!;
    const other = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    for (let i = 1; i <= 10; i++) await c.auth.verifyOtp({ email: 'devine@exemple.fr', token: other(i), type: 'email' });
    expect((await c.auth.verifyOtp({ email: 'devine@exemple.fr', token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('keeps sends apart when the interval asks for it', async () => {
    const slow = await testBackend({ quiet: true, schemaFiles: [FIXTURE] });
    try {
      const c = newClient(slow);
      await c.auth.signUp({ email: 'vite@exemple.fr', password: 'secret-1' });
      const res = await c.auth.resend({ type: 'signup', email: 'vite@exemple.fr' });
      expect(res.error?.status).toBe(429);
      expect(res.error?.code).toBe('over_email_send_rate_limit');
    } finally {
      await slow.close();
    }
  });
});

describe('sessions', () => {
  it('signs in with the password, refuses a wrong one alike for known and unknown addresses', async () => {
    await signedInClient(be, 'paul@exemple.fr', 'bon-mdp-1');
    const c = newClient(be);
    for (const [email, pw] of [
      ['paul@exemple.fr', 'mauvais'],
      ['inconnu@exemple.fr', 'bon-mdp-1'],
    ]) {
      const res = await c.auth.signInWithPassword({ email, password: pw });
      expect(res.error?.message).toBe('Invalid login credentials');
      expect(res.error?.status).toBe(400);
    }
    const ok = await c.auth.signInWithPassword({ email: 'PAUL@exemple.fr', password: 'bon-mdp-1' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe('paul@exemple.fr');
  });

  it('rotates refresh tokens and ends a session whose old token is replayed later', async () => {
    const c = newClient(be);
    await signedInClient(be, 'rota@exemple.fr', 'secret-1');
    const s0 = (await c.auth.signInWithPassword({ email: 'rota@exemple.fr', password: 'secret-1' })).data.session!;
    const r1 = await c.auth.refreshSession({ refresh_token: s0.refresh_token });
    expect(r1.error).toBeNull();
    expect(r1.data.session!.refresh_token).not.toBe(s0.refresh_token);
    expect(r1.data.session!.user.id).toBe(s0.user.id);
    const unknown = await newClient(be).auth.refreshSession({ refresh_token: 'n-importe-quoi' });
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');

    // past the grace period, the spent token ends the session: the newer token dies with it
    await be.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    const replay = await newClient(be).auth.refreshSession({ refresh_token: s0.refresh_token });
    expect(replay.error?.message).toBe('Invalid Refresh Token: Already Used');
    const after = await newClient(be).auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
    expect(after.error).not.toBeNull();
  });

  it('signs out this device only', async () => {
    const { client: one } = await signedInClient(be, 'deux@exemple.fr', 'secret-1');
    const two = newClient(be);
    await two.auth.signInWithPassword({ email: 'deux@exemple.fr', password: 'secret-1' });
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await two.auth.getUser()).error).toBeNull();
  });

  it('a new password ends the other sessions of the account, not this one', async () => {
    const { client: mine } = await signedInClient(be, 'change@exemple.fr', 'ancien-mdp');
    const other = newClient(be);
    const stolen = (await other.auth.signInWithPassword({ email: 'change@exemple.fr', password: 'ancien-mdp' })).data.session!;
    expect((await mine.auth.updateUser({ password: 'nouveau-mdp' })).error).toBeNull();
    expect((await newClient(be).auth.refreshSession({ refresh_token: stolen.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // the client learns that its session is gone (session_not_found) and drops it
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await mine.auth.refreshSession()).error).toBeNull();
    expect((await mine.auth.getUser()).data.user?.email).toBe('change@exemple.fr');
  });

  it('keeps refresh tokens only as digests', async () => {
    const c = newClient(be);
    await signedInClient(be, 'hash@exemple.fr', 'secret-1');
    const s = (await c.auth.signInWithPassword({ email: 'hash@exemple.fr', password: 'secret-1' })).data.session!;
    const clear = await be.db.query(`select 1 from auth.refresh_tokens where token = $1`, [s.refresh_token]);
    expect(clear.rows).toHaveLength(0);
    const pw = await be.db.query<{ p: string }>(`select encrypted_password as p from auth.users where email = 'hash@exemple.fr'`);
    expect(pw.rows[0].p).toMatch(/^\$2[aby]\$/);
  });
});

describe('wrong passwords', () => {
  it('are limited per account and per address, with the hosted error, the right password refused meanwhile', async () => {
    const limited = await testBackend({ quiet: true, schemaFiles: [FIXTURE], emailIntervalMs: 0, signInLimits: { perAccount: 3, perAddress: 5, windowMs: 1500 } });
    try {
      for (const who of ['un', 'deux', 'trois']) await signedInClient(limited, `${who}@limite.fr`, 'le-bon-mdp');
      const signIn = (who: string, password: string) => newClient(limited).auth.signInWithPassword({ email: `${who}@limite.fr`, password });
      for (let i = 0; i < 3; i++) expect((await signIn('un', `faux-${i}`)).error?.code).toBe('invalid_credentials');
      const refused = (await signIn('un', 'le-bon-mdp')).error;
      expect(refused).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      // another account from the same address still signs in, until the address has used up its tries
      expect((await signIn('deux', 'le-bon-mdp')).error).toBeNull();
      for (let i = 0; i < 2; i++) expect((await signIn('deux', `faux-${i}`)).error?.code).toBe('invalid_credentials');
      expect((await signIn('trois', 'le-bon-mdp')).error?.code).toBe('over_request_rate_limit');
      await new Promise((r) => setTimeout(r, 1600));
      expect((await signIn('un', 'le-bon-mdp')).error).toBeNull();
    } finally {
      await limited.close();
    }
  });

  it('are compared off the thread that serves the other requests', async () => {
    await signedInClient(be, 'fil@exemple.fr', 'secret-1');
    const before = performance.eventLoopUtilization();
    for (let i = 0; i < 4; i++) {
      const res = await newClient(be).auth.signInWithPassword({ email: 'fil@exemple.fr', password: `pas-le-bon-${i}` });
      expect(res.error?.code).toBe('invalid_credentials');
    }
    // Share of the time this thread (the server's) was busy: a comparison here keeps it busy throughout.
    expect(performance.eventLoopUtilization(before).utilization).toBeLessThan(0.5);
  });
});

describe('recovery and profile', () => {
  it('sends a recovery code that opens a session in which the password changes', async () => {
    await signedInClient(be, 'oubli@exemple.fr', 'ancien-mdp');
    const c = newClient(be);
    expect((await c.auth.resetPasswordForEmail('oubli@exemple.fr')).error).toBeNull();
    const mail = be.mail.all().at(-1)!;
    expect(mail).toMatchObject({ to: 'oubli@exemple.fr', subject: 'Réinitialise ton mot de passe' });
    const v = await c.auth.verifyOtp({ email: 'oubli@exemple.fr', token: mail.code!, type: 'recovery' });
    expect(v.error).toBeNull();
    const same = await c.auth.updateUser({ password: 'ancien-mdp' });
    expect(same.error?.code).toBe('same_password');
    expect((await c.auth.updateUser({ password: 'nouveau-mdp' })).error).toBeNull();
    expect((await newClient(be).auth.signInWithPassword({ email: 'oubli@exemple.fr', password: 'ancien-mdp' })).error?.code).toBe('invalid_credentials');
    expect((await newClient(be).auth.signInWithPassword({ email: 'oubli@exemple.fr', password: 'nouveau-mdp' })).error).toBeNull();
  });

  it('answers a recovery request for an unknown address like any other, and sends nothing', async () => {
    const before = be.mail.all().length;
    expect((await newClient(be).auth.resetPasswordForEmail('personne@exemple.fr')).error).toBeNull();
    expect(be.mail.all()).toHaveLength(before);
  });

  it('a sign-up code is not a recovery code', async () => {
    const c = newClient(be);
    await c.auth.signUp({ email: 'types@exemple.fr', password: 'secret-1' });
    const code = be.mail.lastCode('types@exemple.fr')!;
    expect((await c.auth.verifyOtp({ email: 'types@exemple.fr', token: code, type: 'recovery' })).error?.code).toBe('otp_expired');
  });

  it('merges user data', async () => {
    const { client } = await signedInClient(be, 'meta@exemple.fr', 'secret-1', 'Léa');
    const res = await client.auth.updateUser({ data: { phone: '0600000000' } });
    expect(res.data.user?.user_metadata).toEqual({ display_name: 'Léa', phone: '0600000000' });
  });

  it('confirms through the link of the e-mail without opening a session there', async () => {
    await newClient(be).auth.signUp({ email: 'lien@exemple.fr', password: 'secret-1' });
    const link = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(be.mail.all().at(-1)!.text)![1];
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Adresse e-mail confirmée');
    expect(html).not.toMatch(/access_token|refresh/);
    expect((await fetch(link)).status).toBe(403);
    expect((await newClient(be).auth.signInWithPassword({ email: 'lien@exemple.fr', password: 'secret-1' })).error).toBeNull();
  });
});

describe('mailbox', () => {
  it('lists the e-mails, escaped, only to this machine', async () => {
    await newClient(be).auth.signUp({ email: 'x<script>@exemple.fr', password: 'secret-1' });
    await newClient(be).auth.signUp({ email: 'page@exemple.fr', password: 'secret-1' });
    const html = await (await fetch(`${be.url}/mail`)).text();
    expect(html).toContain('x&lt;script&gt;@exemple.fr');
    expect(html).toContain('page@exemple.fr');
    expect(html).toContain(be.mail.lastCode('page@exemple.fr')!);
    expect(html).not.toContain('<script>');
    const list = (await (await fetch(`${be.url}/mail?format=json`)).json()) as { to: string }[];
    expect(list.some((m) => m.to === 'page@exemple.fr')).toBe(true);
  });

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['[::1]', 200],
    ['rebind.example', 403],
    ['127.0.0.1.rebind.example', 403],
  ])('answers a request sent to the name %s with %i', async (name, status) => {
    const { port } = new URL(be.url);
    const got = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/mail?format=json', headers: { Host: `${name}:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(got).toBe(status);
  });
});
