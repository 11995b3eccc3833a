// Accounts on the device: the start of the module (`boot`), the entry of an account (`enter`),
// the membership read (`loadCtx`), the overlay's actions, and sign-out with its full clearing.
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { ACCOUNT_KEYS, MAIN_KEYS, readSmall, writeSmall } from '../core/store.ts';
import type { AppState } from '../core/records.ts';
import type { CloudModule } from './types.ts';
import { blankSync, clearBooks } from './state.ts';
import { AUTH_KEY } from './client.ts';
import { all, call, errText, NET, netMessage, STALE } from './call.ts';
import { ROLE_ATT } from '../core/rights.ts';
import { hideOverlay, runAction, showScreen } from './screens.ts';
import { asText, isObject } from '../core/text.ts';

export const MSG_EMPTY = 'Remplis tous les champs.';
export const MSG_EXPIRED = 'Session expirée : reconnecte-toi pour continuer.';
/** A sign-out on the backend is only a courtesy: the device is cleared whatever happens. */
const SIGNOUT_MS = 10_000;
/**
 * Small-tier mark of a sign-out under way, written before anything else and removed once the
 * cleared state is on the device: a start that finds it treats the device as signed out, even
 * if the app was closed before the cleared state was written.
 */
export const SIGNING_OUT_KEY = 'chantier_sortie';

export function signingOut(cm: CloudModule): boolean {
  return readSmall(cm.app.platform.small, SIGNING_OUT_KEY) === true;
}


/** The typed e-mail as the backend gets it. */
export function emailOf(cm: CloudModule): string {
  return cm.ui.form.email.trim().toLowerCase();
}

/** The trimmed values, or the "fill everything" failure when one is empty. */
function required(cm: CloudModule, ...fields: ('name' | 'email' | 'pw' | 'code' | 'cname' | 'icode')[]): void {
  for (const f of fields) if (cm.ui.form[f].trim() === '') throw new Error(MSG_EMPTY);
}

/** An auth answer's error, thrown so the action runner shows it. */
function check<T extends { error: unknown }>(answer: T): T {
  if (answer.error) throw answer.error;
  return answer;
}

function setGreeting(cm: CloudModule): void {
  cm.greet = { name: cm.sync.name, email: cm.sync.email };
}

function stopWaiting(cm: CloudModule): void {
  if (cm.waitTimer) clearTimeout(cm.waitTimer);
  cm.waitTimer = null;
}

/** The client's session events: keep the current session; a sign-out we did not ask for ends it. */
export function onAuthEvent(cm: CloudModule, event: AuthChangeEvent, session: Session | null): void {
  if (event === 'SIGNED_OUT') {
    if (!cm.session) return;
    cm.session = null;
    // Outside the client's own lock: the handling may call the client again.
    setTimeout(() => sessionLost(cm), 0);
    return;
  }
  if (session) cm.session = session;
}

/**
 * The session can no longer be used (refused at refresh, ended elsewhere). The device keeps the
 * account's data and bookkeeping, so that unsent work survives: the same account signing in again
 * carries on; another account entering wipes it first.
 */
export function sessionLost(cm: CloudModule): void {
  cm.gen++;
  cm.engine?.cancel();
  cm.engine?.leave();
  stopWaiting(cm);
  if (!cm.sync.uid) {
    showScreen(cm, 'welcome');
    return;
  }
  if (!cm.ui.form.email) cm.ui.form.email = cm.sync.email;
  showScreen(cm, 'login', { text: MSG_EXPIRED, err: false });
}

function authNetFailure(error: unknown): boolean {
  if (!isObject(error)) return false;
  return error.name === 'AuthRetryableFetchError' || netMessage(asText(error.message));
}

/** Start of the module, after the first drawing and whenever a resync finds no session. */
export async function boot(cm: CloudModule): Promise<void> {
  if (cm.booting) return;
  cm.booting = true;
  try {
    // A sign-out the app could not finish: finish it before anything else.
    if (signingOut(cm)) {
      showScreen(cm, 'loading');
      await leaveDevice(cm);
      return;
    }
    const s = cm.sync;
    const inCompany = !!s.uid && !!s.company;
    if (inCompany) {
      setGreeting(cm);
      hideOverlay(cm);
      cm.app.draw();
    } else {
      showScreen(cm, 'loading');
    }
    let session: Session | null = null;
    let error: unknown = null;
    try {
      const answer = await cm.client.auth.getSession();
      session = answer.data.session;
      error = answer.error;
    } catch (e) {
      error = e;
    }
    if (!session) {
      if (authNetFailure(error)) {
        if (inCompany) {
          cm.setOnline(false);
          return;
        }
        // The stored session may still be good: the start is tried again when the network is back.
        showScreen(cm, 'loading', { text: errText(error), err: true });
        return;
      }
      cm.session = null;
      if (s.uid) {
        // Kept for the same person: see sessionLost.
        sessionLost(cm);
        return;
      }
      showScreen(cm, 'welcome');
      return;
    }
    cm.session = session;
    await enter(cm);
  } finally {
    cm.booting = false;
  }
}

/**
 * What the device holds for an account, dropped when it leaves the device or another account
 * enters: the data, the bookkeeping, every account-bound key, the reminders and what other parts
 * of the module keep (team lists, file cache…).
 */
export function clearAccount(cm: CloudModule): Promise<void> {
  cm.wipe();
  cm.sync = blankSync();
  cm.persist();
  cm.names.clear();
  cm.emails.clear();
  return forgetAll(cm.onClear);
}

/** Runs every clearing; resolves once all have ended (a failure is logged, never raised). */
async function forgetAll(list: readonly (() => unknown)[]): Promise<void> {
  const runs: Promise<unknown>[] = [];
  for (const f of list) {
    try {
      runs.push(Promise.resolve(f()).catch((e) => console.warn('account clearing', e)));
    } catch (e) {
      console.warn('account clearing', e);
    }
  }
  await Promise.all(runs);
}

/**
 * What the features keep of the data that leaves the device (the wipe, a sign-out): every
 * account-bound key, the scheduled reminders and what features hold in memory. Snapshots of
 * watchers go with the data they describe, or the next company's records would all look new.
 */
export function dropAccountMarks(cm: CloudModule): void {
  const app = cm.app;
  cm.sync.pulled = false;
  for (const key of ACCOUNT_KEYS) {
    if (MAIN_KEYS.includes(key)) app.store.del(key);
    else writeSmall(app.platform.small, key, undefined);
  }
  void forgetAll([() => app.hooks.cancelReminders?.(), ...app.hooks.onAccountCleared]);
}

/** Entry of the session's account: its membership, then the app and the first synchronisation. */
export async function enter(cm: CloudModule): Promise<void> {
  cm.gen++;
  const user = cm.session?.user;
  if (!user) {
    showScreen(cm, 'welcome');
    return;
  }
  if (cm.sync.uid && cm.sync.uid !== user.id) void clearAccount(cm);
  // An account enters: a sign-out whose clearing the device refused to write is over.
  writeSmall(cm.app.platform.small, SIGNING_OUT_KEY, undefined);
  const s = cm.sync;
  s.uid = user.id;
  s.email = user.email ?? '';
  if (!s.name) s.name = asText((user as User).user_metadata?.display_name);
  cm.persist();

  try {
    if (!(await loadCtx(cm))) return;
  } catch (e) {
    if (e === STALE) return;
    if (e === NET && cm.sync.company) {
      cm.setOnline(false);
      hideOverlay(cm);
      cm.app.draw();
      return;
    }
    showScreen(cm, cm.sync.company ? 'welcome' : 'choice', { text: errText(e), err: true });
    return;
  }
  hideOverlay(cm);
  cm.app.draw();
  const engine = cm.engine;
  if (!engine) return;
  engine.subscribe();
  await engine.push();
  await engine.pull();
}

interface MembershipRow {
  company_id?: string;
  role?: string;
  mo_id?: string | null;
  companies?: unknown;
}

/**
 * Reads the account's membership. False when there is none or it waits for approval (the right
 * screen is shown); throws NET, STALE or the backend's error.
 */
export async function loadCtx(cm: CloudModule): Promise<boolean> {
  const g = cm.gen;
  const s = cm.sync;
  const a = await call<MembershipRow[]>(
    cm.client.from('memberships').select('company_id, role, mo_id, companies(*)').eq('user_id', s.uid).limit(1),
  );
  cm.fresh(g);
  if (a.net) throw NET;
  if (a.error) throw a.error;
  const row = Array.isArray(a.data) ? a.data[0] : undefined;
  const wasIn = !!s.company;

  if (!row || row.role === ROLE_ATT) {
    const waiting = !!row;
    if (wasIn) {
      cm.wipe();
      if (!waiting) cm.app.toast('Tu ne fais plus partie de cette entreprise.');
    }
    s.company = '';
    s.role = '';
    cm.persist();
    cm.engine?.leave();
    showScreen(cm, waiting ? 'attente' : 'choice');
    if (waiting) waitAgain(cm);
    return false;
  }

  const co = (Array.isArray(row.companies) ? row.companies[0] : row.companies) as Record<string, unknown> | undefined;
  s.company = asText(row.company_id);
  s.role = asText(row.role);
  s.mo = asText(row.mo_id);
  s.cname = asText(co?.name);
  s.cinfo = isObject(co?.info) ? co.info : {};
  s.owner = asText(co?.owner_id);

  let profiles: Record<string, unknown>[] | null = null;
  try {
    profiles = await all(cm.client.from('profiles').select('id, display_name, email').order('id'));
  } catch {
    // the names are a comfort: the entry goes on without them
  }
  cm.fresh(g);
  if (profiles) {
    cm.names.clear();
    cm.emails.clear();
    for (const p of profiles) {
      const id = asText(p.id);
      if (!id) continue;
      cm.names.set(id, asText(p.display_name));
      cm.emails.set(id, asText(p.email));
    }
    const own = cm.names.get(s.uid);
    if (own) s.name = own;
  }
  cm.persist();
  setGreeting(cm);
  if (s.role === 'admin') await cm.pendingCheck?.();
  return true;
}

/** While the waiting screen is shown, the entry is tried again every period. */
function waitAgain(cm: CloudModule): void {
  stopWaiting(cm);
  cm.waitTimer = setTimeout(() => {
    cm.waitTimer = null;
    if (cm.ui.screen === 'attente' && cm.session && !cm.ui.busy) void enter(cm);
  }, cm.waitMs);
}

// The overlay's actions. Each runs through the action runner: busy, then its message on failure.

export const signup = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'name', 'email', 'pw');
    const name = cm.ui.form.name.trim();
    const { data } = check(
      await cm.client.auth.signUp({ email: emailOf(cm), password: cm.ui.form.pw, options: { data: { display_name: name } } }),
    );
    if (data.user && Array.isArray(data.user.identities) && data.user.identities.length === 0) throw new Error('already registered');
    // The name belongs to the new account; a device still holding another one keeps its own until entry.
    if (!cm.sync.uid) {
      cm.sync.name = name;
      cm.persist();
    }
    if (data.session) {
      cm.session = data.session;
      cm.ui.form.pw = '';
      await enter(cm);
      return;
    }
    showScreen(cm, 'verify');
  });

export const verify = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'code');
    const { data } = check(await cm.client.auth.verifyOtp({ email: emailOf(cm), token: cm.ui.form.code.trim(), type: 'email' }));
    if (!data.session) throw new Error('otp_expired');
    cm.session = data.session;
    cm.ui.form.pw = '';
    cm.ui.form.code = '';
    await enter(cm);
  });

export const resend = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'email');
    check(await cm.client.auth.resend({ type: 'signup', email: emailOf(cm) }));
    cm.ui.msg = { text: 'E-mail renvoyé.', err: false };
  });

export const login = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'email', 'pw');
    const email = emailOf(cm);
    const { data, error } = await cm.client.auth.signInWithPassword({ email, password: cm.ui.form.pw });
    if (error) {
      if (!/not confirmed/i.test(asText((error as { message?: unknown }).message))) throw error;
      check(await cm.client.auth.resend({ type: 'signup', email }));
      showScreen(cm, 'verify', { text: "Adresse pas encore confirmée : un nouveau code vient d'être envoyé.", err: false });
      return;
    }
    cm.session = data.session;
    cm.ui.form.pw = '';
    await enter(cm);
  });

export const forgot = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'email');
    check(await cm.client.auth.resetPasswordForEmail(emailOf(cm)));
    showScreen(cm, 'reset');
  });

export const reset = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'code', 'pw');
    const { data } = check(await cm.client.auth.verifyOtp({ email: emailOf(cm), token: cm.ui.form.code.trim(), type: 'recovery' }));
    if (!data.session) throw new Error('otp_expired');
    cm.session = data.session;
    check(await cm.client.auth.updateUser({ password: cm.ui.form.pw }));
    cm.ui.form.pw = '';
    cm.ui.form.code = '';
    cm.app.toast('Mot de passe changé.');
    await enter(cm);
  });

/** Removes the records that point to a site the device does not have, before they are sent as a company's. */
export function dropOrphans(state: AppState): void {
  const sites = new Set(state.sites.map((s) => s.id));
  const onSite = (r: { site?: unknown }) => typeof r.site === 'string' && sites.has(r.site);
  state.tasks = state.tasks.filter(onSite);
  state.photos = state.photos.filter(onSite);
  state.res = state.res.filter(onSite);
  state.costs = state.costs.filter(onSite);
  state.log = state.log.filter(onSite);
  // A file of an after-sales request without site belongs to the request, not to a site.
  state.docs = state.docs.filter((d) => onSite(d) || (!d.site && !!d.sav));
  state.notes = state.notes.filter((n) => !n.site || onSite(n));
}

export const createCompany = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'cname');
    const a = await call(cm.client.rpc('create_company', { p_name: cm.ui.form.cname.trim() }));
    if (a.error) throw a.error;
    const state = cm.app.state;
    if (!cm.ui.form.imp || state.sites.length === 0) {
      cm.stashLocal();
      cm.wipe();
    } else {
      dropOrphans(state);
      // Every record counts as new: the first upload sends them all.
      clearBooks(cm.sync);
      cm.saveLocal();
    }
    cm.persist();
    await enter(cm);
  });

export const joinCompany = (cm: CloudModule) =>
  runAction(cm, async () => {
    required(cm, 'icode');
    const a = await call(cm.client.rpc('join_company', { p_code: cm.ui.form.icode.trim().toUpperCase() }));
    if (a.error) throw a.error;
    cm.stashLocal();
    cm.wipe();
    cm.persist();
    await enter(cm);
  });

export const recheck = (cm: CloudModule) =>
  runAction(cm, async () => {
    stopWaiting(cm);
    await enter(cm);
  });

const leaving = new WeakSet<CloudModule>();

/** Sign-out, after a question when changes are still unsent. */
export function logout(cm: CloudModule): void {
  const n = cm.pendingCount();
  const go = () => void leaveDevice(cm);
  if (n > 0) cm.app.modal(`${n} modification(s) pas encore envoyée(s) seront perdues. Se déconnecter quand même ?`, go);
  else go();
}

/**
 * Signs this device out (the backend is told when it can be reached) and clears it. `info`
 * is shown on the welcome screen (account deletion).
 */
export async function leaveDevice(cm: CloudModule, info?: string): Promise<void> {
  if (leaving.has(cm)) return;
  leaving.add(cm);
  try {
    writeSmall(cm.app.platform.small, SIGNING_OUT_KEY, true);
    // No current session first: the client's own SIGNED_OUT event must not be taken for a lost one.
    cm.session = null;
    const out = await call(cm.client.auth.signOut({ scope: 'local' }), SIGNOUT_MS);
    // The client keeps its stored session when the backend could not be told: forget it anyway.
    if (out.error) writeSmall(cm.app.platform.small, AUTH_KEY, undefined);
    await clearDevice(cm, info);
  } finally {
    leaving.delete(cm);
  }
}

/** Deletes the signed-in account on the backend, then clears the device; refused, the account stays signed in. */
export async function deleteMyAccount(cm: CloudModule): Promise<void> {
  const a = await call(cm.client.rpc('delete_my_account'));
  if (a.error) {
    cm.app.toast(errText(a.error));
    return;
  }
  await leaveDevice(cm, 'Ton compte a été supprimé.');
}

/**
 * The device's clearing at sign-out: nothing of the account stays. The welcome screen shows once
 * the cleared state and the emptied file cache are on the device; the mark of the sign-out goes
 * then, and stays when the device refused the writes (the next start clears it again).
 */
export async function clearDevice(cm: CloudModule, info?: string): Promise<void> {
  cm.gen++;
  cm.engine?.cancel();
  cm.engine?.leave();
  cm.session = null;
  stopWaiting(cm);
  const cleared = clearAccount(cm);
  cm.greet = null;
  cm.ui.form.pw = '';
  cm.ui.form.code = '';
  showScreen(cm, 'loading');
  const written = await cm.app.store.flush();
  await cleared;
  if (written) writeSmall(cm.app.platform.small, SIGNING_OUT_KEY, undefined);
  showScreen(cm, 'welcome', info ? { text: info, err: false } : null);
}
