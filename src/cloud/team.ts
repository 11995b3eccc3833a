// The company's team as the cloud module knows it: the member list (a cache read whole from the
// backend), invitation codes, waiting accounts, roles, project managers of builders, site
// assignments, the company's contact details, and the small read operations other features use
// (who wrote this, which project manager, which days are taken).
import type { CloudModule, Engine } from './types.ts';
import { call, errText, type BackendError } from './call.ts';
import { roleLabel, ROLE_ATT } from '../core/rights.ts';
import { redraw } from './live.ts';
import { addLog } from '../core/log.ts';
import { siteById } from '../core/state.ts';
import { notif } from '../core/notices.ts';
import { fail, ok, type Result } from '../platform/result.ts';
import { OFFLINE } from '../core/cloud.ts';
import { hasSite, presetRole, type CompanyCard, type InfoForm, type Member, type TeamOps, type TeamState } from '../core/team.ts';
import { asText, isObject } from '../core/text.ts';

export const MSG_INFO_SCRIPT = 'Lance d\'abord la mise à jour maj-coordonnees.sql dans Supabase.';
const FORBIDDEN = "Action réservée au chef d'entreprise.";

export function newTeam(): TeamState {
  return { members: null, invites: null, stale: null, last: null, loading: false, token: 0, pend: [], inviteRole: 'ouvrier', picks: {}, info: null };
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function memberOf(row: unknown): Member | null {
  if (!isObject(row) || !asText(row.user_id)) return null;
  return {
    user_id: asText(row.user_id),
    role: asText(row.role),
    display_name: asText(row.display_name),
    email: asText(row.email),
    invited_role: asText(row.invited_role),
    site_ids: texts(row.site_ids),
    blocked_ids: texts(row.blocked_ids),
    mo_id: asText(row.mo_id),
  };
}

/** A member as assignment lines and history name them. */
export function memberName(m: Pick<Member, 'display_name' | 'email'> | undefined, fallback: string): string {
  return m?.display_name || m?.email || fallback;
}

/** The invitation text of a code. */
export function inviteText(company: string, code: string): string {
  return `Rejoins ${company} sur l'appli KORVI (suivi de chantier) : crée ton compte puis choisis « Rejoindre une entreprise » avec le code ${code} (valable 7 jours, une seule fois).`;
}

function isHead(cm: CloudModule): boolean {
  return cm.sync.role === 'admin';
}

/** The member list as shown: the loaded one, else the one being read again. */
function shownList(cm: CloudModule): Member[] | null {
  return cm.team.members ?? cm.team.stale?.members ?? null;
}

function member(cm: CloudModule, user: string): Member | undefined {
  return shownList(cm)?.find((m) => m.user_id === user);
}

/** The team screen or a folder page is shown: a new list is worth a redraw. */
function teamShown(cm: CloudModule): boolean {
  const nav = cm.app.nav;
  return nav.tab === 'team' || (nav.tab === 'fold' && !!nav.fold);
}

/** Redraws without disturbing a field being typed; nothing while the sign-in overlay covers the app. */
function redrawTeam(cm: CloudModule): void {
  if (cm.overlayShown()) return;
  const engine = cm.engine as Engine | null;
  if (engine && 'core' in engine) redraw(engine.core);
  else cm.app.draw();
}

/**
 * Forgets the member list (and the open codes): the next screen that needs it reloads it. After
 * a download (`keep`), what was shown stays until the new list is there.
 */
export function forget(cm: CloudModule, keep = false): void {
  const t = cm.team;
  t.stale = keep && t.members ? { members: t.members, invites: t.invites } : keep ? t.stale : null;
  t.members = null;
  t.invites = null;
  t.loading = false;
  t.token++;
}

/** The read under way, so that a caller who needs the list waits for it rather than for nothing. */
const reading = new WeakMap<TeamState, Promise<void>>();

function load(cm: CloudModule): Promise<void> {
  const t = cm.team;
  if (t.members !== null || !cm.sync.company) return Promise.resolve();
  if (t.loading) return reading.get(t) ?? Promise.resolve();
  const p = read(cm);
  reading.set(t, p);
  return p;
}

async function read(cm: CloudModule): Promise<void> {
  const t = cm.team;
  t.loading = true;
  const token = t.token;
  const a = await call<unknown[]>(cm.client.rpc('company_members'));
  let invites: TeamState['invites'] = null;
  if (token === t.token && isHead(cm)) {
    const r = await call<unknown[]>(
      cm.client
        .from('invitations')
        .select('code, role, site_ids, expires_at')
        .is('used_by', null)
        .gt('expires_at', new Date().toISOString())
        .order('created_at', { ascending: false }),
    );
    invites =
      r.error || !Array.isArray(r.data)
        ? 'failed'
        : r.data.filter(isObject).map((x) => ({ code: asText(x.code), role: asText(x.role), site_ids: texts(x.site_ids), expires_at: asText(x.expires_at) }));
  }
  if (token !== t.token) {
    // forgotten meanwhile: what was read may be stale, the screen asks again
    if (teamShown(cm)) redrawTeam(cm);
    return;
  }
  t.loading = false;
  t.stale = null;
  t.members = !a.error && Array.isArray(a.data) ? a.data.map(memberOf).filter((m): m is Member => m !== null) : [];
  t.invites = invites;
  if (teamShown(cm)) redrawTeam(cm);
}

/** Forget, then redraw: the screen reloads the list. */
function refresh(cm: CloudModule): void {
  forget(cm);
  redrawTeam(cm);
}

function showError(cm: CloudModule, e: unknown): void {
  cm.app.toast(errText(e));
}

/** A row of an assignment table already there is no error. */
function realError(e: BackendError | null): boolean {
  return !!e && e.code !== '23505';
}

async function assign(cm: CloudModule, user: string, site: string, on: boolean): Promise<void> {
  if (!isHead(cm)) return;
  const m = member(cm, user);
  if (!m) return;
  const table = m.role === 'ouvrier' ? 'site_blocks' : 'site_members';
  // a worker has the site unless blocked: ticking removes his block
  const adding = m.role === 'ouvrier' ? !on : on;
  const row = { site_id: site, user_id: user, company_id: cm.sync.company };
  let a;
  if (adding) {
    // the site must exist on the backend before a row can point to it
    if (cm.pendingCount() > 0) await cm.engine?.push();
    a = await call(cm.client.from(table).insert(row));
  } else {
    a = await call(cm.client.from(table).delete().eq('company_id', row.company_id).eq('site_id', site).eq('user_id', user));
  }
  if (realError(a.error)) showError(cm, a.error);
  else if (siteById(cm.app.state, site)) {
    const name = memberName(m, 'membre');
    addLog(cm.app, site, 'note', on ? `Assigné au chantier : ${name}` : `Retiré du chantier : ${name}`);
  }
  refresh(cm);
}

async function approve(cm: CloudModule, user: string): Promise<void> {
  if (!isHead(cm)) return;
  const m = member(cm, user);
  const pick = cm.team.picks[user] ?? {};
  const role = pick.role ?? presetRole(m);
  if (!role) return;
  if (role === 'constructeur' && pick.mo) {
    const a = await call(cm.client.rpc('set_member_mo', { p_user: user, p_mo: pick.mo }));
    if (a.error) {
      showError(cm, a.error);
      return;
    }
  }
  const a = await call(cm.client.rpc('set_member_role', { p_user: user, p_role: role }));
  if (a.error) {
    showError(cm, a.error);
    return;
  }
  const t = cm.team;
  t.pend = t.pend.filter((id) => id !== user);
  cm.sync.pendSeen = [...t.pend];
  cm.persist();
  delete t.picks[user];
  cm.app.toast(`Accès validé : ${roleLabel(role)}.`);
  refresh(cm);
}

function deleteAccount(cm: CloudModule, user: string): void {
  if (!isHead(cm)) return;
  const m = member(cm, user);
  const waiting = m?.role === ROLE_ATT;
  const name = memberName(m, 'ce membre');
  const question = waiting
    ? `Refuser l'accès de ${name} ? Son compte est supprimé.`
    : `Supprimer le compte de ${name} ? Il ne pourra plus se connecter. Ses photos, fichiers et dates validées restent dans l'appli ; ses dates en attente sont retirées.`;
  cm.app.modal(question, () => void removeMember(cm, user, waiting));
}

async function removeMember(cm: CloudModule, user: string, waiting: boolean): Promise<void> {
  const a = await call(cm.client.rpc('delete_member_account', { p_user: user }));
  if (a.error) {
    showError(cm, a.error);
    return;
  }
  cm.team.pend = cm.team.pend.filter((id) => id !== user);
  cm.app.toast(waiting ? 'Accès refusé.' : 'Compte supprimé.');
  refresh(cm);
}

async function setRole(cm: CloudModule, user: string, role: string): Promise<void> {
  if (!isHead(cm)) return;
  const a = await call(cm.client.rpc('set_member_role', { p_user: user, p_role: role }));
  if (a.error) showError(cm, a.error);
  refresh(cm);
}

async function setMo(cm: CloudModule, user: string, mo: string | null): Promise<void> {
  if (!isHead(cm)) return;
  const a = await call(cm.client.rpc('set_member_mo', { p_user: user, p_mo: mo || null }));
  if (a.error) showError(cm, a.error);
  else cm.app.toast(mo ? 'Constructeur associé : il voit les dossiers de ce maître d\'œuvre.' : 'Association retirée.');
  refresh(cm);
}

async function invite(cm: CloudModule): Promise<void> {
  if (!isHead(cm)) return;
  const role = cm.team.inviteRole;
  const a = await call<string>(cm.client.rpc('create_invitation', { p_role: role, p_site_ids: [] }));
  if (a.error || typeof a.data !== 'string') {
    showError(cm, a.error ?? { message: 'code absent' });
    return;
  }
  cm.team.last = { code: a.data, role };
  refresh(cm);
}

/** Share sheet, else the system's share, else the clipboard; a failure says nothing. */
async function shareCode(cm: CloudModule, code?: string): Promise<void> {
  const c = code ?? cm.team.last?.code;
  const out = cm.app.platform.textShare;
  if (!c || !out) return;
  const message = inviteText(cm.sync.cname, c);
  const shared = await out.share({ text: message, dialogTitle: 'Partager le code' });
  if (shared.ok || shared.code === 'cancelled') return;
  const copied = await out.copy(message);
  if (copied.ok) cm.app.toast('Message copié.');
}

function delInvite(cm: CloudModule, code: string): void {
  if (!isHead(cm)) return;
  cm.app.modal(`Supprimer le code ${code} ?`, () =>
    void (async () => {
      const a = await call(cm.client.from('invitations').delete().eq('code', code));
      if (a.error) showError(cm, a.error);
      refresh(cm);
    })(),
  );
}

/**
 * The head's check of accounts waiting for approval, after each membership read. The first check
 * on a device only records them; a later new one notifies once.
 */
export async function checkPending(cm: CloudModule): Promise<void> {
  const g = cm.gen;
  const a = await call<unknown[]>(cm.client.from('memberships').select('user_id').eq('role', ROLE_ATT));
  if (a.error || cm.gen !== g) return;
  const ids = (Array.isArray(a.data) ? a.data : []).filter(isObject).map((r) => asText(r.user_id)).filter(Boolean);
  const s = cm.sync;
  const seen = new Set(s.pendSeen);
  const fresh = ids.filter((id) => !seen.has(id));
  cm.team.pend = ids;
  s.pendSeen = [...ids];
  if (fresh.length && s.pendSeen0) {
    // An account that joined after the names were read: its name is read now, for the notice.
    const unnamed = fresh.filter((id) => !cm.names.get(id));
    if (unnamed.length) {
      const p = await call<unknown[]>(cm.client.from('profiles').select('id, display_name').in('id', unnamed));
      if (cm.gen !== g) return;
      for (const r of Array.isArray(p.data) ? p.data.filter(isObject) : []) if (asText(r.id)) cm.names.set(asText(r.id), asText(r.display_name));
    }
    const names = fresh.map((id) => cm.names.get(id) || 'Un nouveau compte').join(', ');
    notif(cm.app, 'Compte en attente', `👤 ${names} attend que tu valides son accès (Plus → Équipe).`);
    forget(cm, true);
  }
  s.pendSeen0 = true;
  cm.persist();
  redrawTeam(cm);
}

function company(cm: CloudModule): CompanyCard {
  const s = cm.sync;
  const info = isObject(s.cinfo) ? s.cinfo : {};
  return {
    id: s.company,
    name: s.cname,
    contact: asText(info.contact) || cm.names.get(s.owner) || '',
    tel: asText(info.tel),
    mail: asText(info.mail) || cm.emails.get(s.owner) || '',
    adresse: asText(info.adresse),
    raw: info,
  };
}

/** Writes the company's info object; true on success, else the message is shown. */
async function writeInfo(cm: CloudModule, info: Record<string, unknown>): Promise<boolean> {
  const a = await call<unknown[]>(cm.client.from('companies').update({ info }).eq('id', cm.sync.company).select('id'));
  if (a.error) {
    // the backend lacks the column: the company must run the update script
    cm.app.toast(/info/i.test(a.error.message) ? MSG_INFO_SCRIPT : errText(a.error));
    return false;
  }
  // a write that changes no row was refused
  if (!Array.isArray(a.data) || a.data.length === 0) {
    cm.app.toast(FORBIDDEN);
    return false;
  }
  cm.sync.cinfo = info;
  cm.persist();
  return true;
}

/** The contact details form's starting values: the saved ones, else the head's own name and e-mail. */
export function infoForm(cm: CloudModule): InfoForm {
  const info = isObject(cm.sync.cinfo) ? cm.sync.cinfo : {};
  return {
    contact: asText(info.contact) || cm.sync.name,
    tel: asText(info.tel),
    mail: asText(info.mail) || cm.sync.email,
    adresse: asText(info.adresse),
  };
}

async function saveInfo(cm: CloudModule, form?: InfoForm): Promise<boolean> {
  const f = form ?? cm.team.info ?? infoForm(cm);
  const info = {
    ...(isObject(cm.sync.cinfo) ? cm.sync.cinfo : {}),
    contact: f.contact.trim(),
    tel: f.tel.trim(),
    mail: f.mail.trim(),
    adresse: f.adresse.trim(),
  };
  if (!(await writeInfo(cm, info))) return false;
  cm.team.info = null;
  cm.app.toast('Coordonnées enregistrées : visibles par les constructeurs.');
  redrawTeam(cm);
  return true;
}

function siteCfg(cm: CloudModule): Record<string, unknown> {
  const site = isObject(cm.sync.cinfo) ? cm.sync.cinfo.site : undefined;
  return isObject(site) ? site : {};
}

async function saveSite(cm: CloudModule, changes: Record<string, unknown>): Promise<boolean> {
  const info = { ...(isObject(cm.sync.cinfo) ? cm.sync.cinfo : {}), site: { ...siteCfg(cm), ...changes } };
  return writeInfo(cm, info);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The days taken on the company's planning between two days (both included). */
async function busy(cm: CloudModule, from: string, to: string): Promise<Result<Set<string>>> {
  const a = await call<unknown[]>(cm.client.rpc('busy_dates', { p_from: from, p_to: to }));
  if (a.net) return fail('offline', OFFLINE, a.error);
  if (a.error) return fail('backend', errText(a.error), a.error);
  const days = new Set<string>();
  for (const row of Array.isArray(a.data) ? a.data : []) {
    const v = typeof row === 'string' ? row : isObject(row) ? row.busy_dates : undefined;
    const day = typeof v === 'string' ? v.slice(0, 10) : '';
    if (DAY.test(day)) days.add(day);
  }
  return ok(days);
}

/** The operations, for the cloud module being built (`get` gives it once it exists). */
export function teamOps(get: () => CloudModule): TeamOps {
  return {
    team: newTeam(),
    loadTeam: () => load(get()),
    siteCount(site) {
      const cm = get();
      if (!cm.team.members && isHead(cm)) void load(cm);
      const list = shownList(cm);
      return list ? list.filter((m) => hasSite(m, site)).length : null;
    },
    invite: () => invite(get()),
    shareCode: (code) => shareCode(get(), code),
    delInvite: (code) => delInvite(get(), code),
    reloadTeam: () => refresh(get()),
    approve: (user) => approve(get(), user),
    deleteAccount: (user) => deleteAccount(get(), user),
    setRole: (user, role) => setRole(get(), user, role),
    setMo: (user, mo) => setMo(get(), user, mo),
    assign: (user, site, on) => assign(get(), user, site, on),
    pending() {
      const cm = get();
      return isHead(cm) ? cm.team.pend.length : 0;
    },
    who: (user) => get().names.get(user) ?? '',
    myMo: () => get().sync.mo,
    moOf(user) {
      const cm = get();
      if (!cm.team.members && (cm.sync.role === 'admin' || cm.sync.role === 'conducteur')) void load(cm);
      if (!shownList(cm)) return null;
      return member(cm, user)?.mo_id || null;
    },
    company: () => company(get()),
    infoForm: () => infoForm(get()),
    saveInfo: (form) => saveInfo(get(), form),
    siteCfg: () => siteCfg(get()),
    saveSite: (changes) => saveSite(get(), changes),
    busy: (from, to) => busy(get(), from, to),
  };
}

/** Plugs the team into the module once the app is attached: waiting accounts, clearing, downloads. */
export function attachTeam(cm: CloudModule): void {
  cm.pendingCheck = () => checkPending(cm);
  cm.onClear.push(() => {
    Object.assign(cm.team, newTeam(), { token: cm.team.token + 1 });
  });
  cm.app.hooks.accountsWaiting = () => cm.pending();
  const engine = cm.engine as Engine | null;
  if (engine && 'core' in engine) {
    engine.core.afterPull.push(() => {
      const nav = cm.app.nav;
      if (nav.tab === 'team' || (nav.tab === 'fold' && nav.sub === 'equipe')) forget(cm, true);
    });
  }
}
