// A small scripted stand-in of the backend client for screen tests that need no backend.
// Integration tests give the real client pointed at the local backend instead.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { RawAnswer } from './call.ts';

// A scripted stand-in of the backend client: accounts with a fixed code, one membership per
// account, procedures answered by the test. Only what the module calls is there.

export const FAKE_CODE = '123456';

export interface FakeAccount {
  user: User;
  password: string;
  confirmed: boolean;
  /** Membership row as the backend gives it, or null without company. */
  membership: Record<string, unknown> | null;
}

export interface FakeClient {
  client: SupabaseClient;
  accounts: Map<string, FakeAccount>;
  session: Session | null;
  /** Every auth, procedure and table request, in order ("signUp", "rpc:join_company", "from:memberships"…). */
  calls: string[];
  rpcArgs: Record<string, unknown>[];
  /** Answer of a procedure; default success. */
  rpc: (fn: string, args: Record<string, unknown>) => RawAnswer;
  /** Answer of getSession; default the current session. */
  getSession: () => { data: { session: Session | null }; error: unknown };
  /** Held until released: requests wait while set. */
  gate: Promise<void> | null;
  /** A membership read answers this instead (network failure, error…). */
  membershipAnswer: RawAnswer | null;
  /** Runs when a table read starts. */
  onRead: ((table: string) => void) | null;
  /** Sign-up gives a session at once (a project without e-mail confirmation). */
  autoConfirm: boolean;
  account(email: string, opts?: { password?: string; confirmed?: boolean; name?: string; membership?: Record<string, unknown> | null }): FakeAccount;
  sessionOf(email: string): Session;
  emit(event: string, session: Session | null): void;
}

export function fakeClient(): FakeClient {
  const listeners: ((event: string, session: Session | null) => void)[] = [];
  let seq = 0;
  const wait = async () => {
    if (f.gate) await f.gate;
  };
  const err = (message: string, extra: Record<string, unknown> = {}) => ({ message, name: 'AuthApiError', status: 400, ...extra });

  const f: FakeClient = {
    client: null as unknown as SupabaseClient,
    accounts: new Map(),
    session: null,
    calls: [],
    rpcArgs: [],
    rpc: () => ({ data: null, error: null, status: 200 }),
    getSession: () => ({ data: { session: f.session }, error: null }),
    gate: null,
    membershipAnswer: null,
    onRead: null,
    autoConfirm: false,
    account(email, o = {}) {
      const user = {
        id: `u${++seq}`,
        email,
        user_metadata: { display_name: o.name ?? '' },
        identities: [{}],
      } as unknown as User;
      const a: FakeAccount = { user, password: o.password ?? 'secret1', confirmed: o.confirmed ?? true, membership: o.membership ?? null };
      f.accounts.set(email, a);
      return a;
    },
    sessionOf(email) {
      const a = f.accounts.get(email);
      if (!a) throw new Error(`pas de compte ${email}`);
      return { access_token: `t-${a.user.id}`, refresh_token: 'r', expires_in: 3600, expires_at: 0, token_type: 'bearer', user: a.user };
    },
    emit: (event, session) => listeners.forEach((l) => l(event, session)),
  };

  const signIn = (email: string) => {
    f.session = f.sessionOf(email);
    f.emit('SIGNED_IN', f.session);
    return f.session;
  };

  const auth = {
    async getSession() {
      f.calls.push('getSession');
      await wait();
      return f.getSession();
    },
    async signUp({ email, password, options }: { email: string; password: string; options?: { data?: { display_name?: string } } }) {
      f.calls.push('signUp');
      await wait();
      const known = f.accounts.get(email);
      if (known) return { data: { user: { ...known.user, identities: [] }, session: null }, error: null };
      if (password.length < 6) return { data: { user: null, session: null }, error: err('Password should be at least 6 characters.') };
      const a = f.account(email, { password, confirmed: f.autoConfirm, name: options?.data?.display_name });
      return { data: { user: a.user, session: f.autoConfirm ? signIn(email) : null }, error: null };
    },
    async verifyOtp({ email, token }: { email: string; token: string; type: string }) {
      f.calls.push('verifyOtp');
      await wait();
      const a = f.accounts.get(email);
      if (!a || token !== FAKE_CODE) return { data: { user: null, session: null }, error: err('Token has expired or is invalid', { code: 'otp_expired' }) };
      a.confirmed = true;
      return { data: { user: a.user, session: signIn(email) }, error: null };
    },
    async resend({ email }: { type: string; email: string }) {
      f.calls.push(`resend:${email}`);
      await wait();
      return { data: {}, error: null };
    },
    async signInWithPassword({ email, password }: { email: string; password: string }) {
      f.calls.push('signInWithPassword');
      await wait();
      const a = f.accounts.get(email);
      if (!a || a.password !== password) return { data: { user: null, session: null }, error: err('Invalid login credentials') };
      if (!a.confirmed) return { data: { user: null, session: null }, error: err('Email not confirmed') };
      return { data: { user: a.user, session: signIn(email) }, error: null };
    },
    async resetPasswordForEmail(email: string) {
      f.calls.push(`resetPasswordForEmail:${email}`);
      await wait();
      return { data: {}, error: null };
    },
    async updateUser({ password }: { password: string }) {
      f.calls.push('updateUser');
      await wait();
      const a = [...f.accounts.values()].find((x) => x.user.id === f.session?.user.id);
      if (!a) return { data: { user: null }, error: err('Auth session missing!') };
      a.password = password;
      return { data: { user: a.user }, error: null };
    },
    async signOut() {
      f.calls.push('signOut');
      await wait();
      f.session = null;
      f.emit('SIGNED_OUT', null);
      return { error: null };
    },
    onAuthStateChange(cb: (event: string, session: Session | null) => void) {
      listeners.push(cb);
      return { data: { subscription: { unsubscribe: () => listeners.splice(listeners.indexOf(cb), 1) } } };
    },
    async stopAutoRefresh() {},
  };

  function query(table: string) {
    const filters: Record<string, unknown> = {};
    const q = {
      select: () => q,
      order: () => q,
      limit: () => q,
      range: () => q,
      eq(col: string, v: unknown) {
        filters[col] = v;
        return q;
      },
      then<A, B>(ok: (r: RawAnswer) => A, ko?: (e: unknown) => B) {
        const run = async (): Promise<RawAnswer> => {
          f.calls.push(`from:${table}`);
          f.onRead?.(table);
          await wait();
          if (table === 'memberships') {
            if (f.membershipAnswer) return f.membershipAnswer;
            const a = [...f.accounts.values()].find((x) => x.user.id === filters.user_id);
            return { data: a?.membership ? [a.membership] : [], error: null, status: 200 };
          }
          if (table === 'profiles') {
            const data = [...f.accounts.values()].map((a) => ({ id: a.user.id, display_name: a.user.user_metadata.display_name, email: a.user.email }));
            return { data, error: null, status: 200 };
          }
          return { data: [], error: null, status: 200 };
        };
        return run().then(ok, ko);
      },
    };
    return q;
  }

  f.client = {
    auth,
    from: (table: string) => query(table),
    rpc(fn: string, args: Record<string, unknown>) {
      return {
        then<A, B>(ok: (r: RawAnswer) => A, ko?: (e: unknown) => B) {
          const run = async () => {
            f.calls.push(`rpc:${fn}`);
            f.rpcArgs.push(args);
            await wait();
            return f.rpc(fn, args);
          };
          return run().then(ok, ko);
        },
      };
    },
    removeAllChannels: async () => [],
  } as unknown as SupabaseClient;
  return f;
}
