// The company's team as screens see it: the members, invitation codes and contact details the
// cloud module keeps, and the operations it offers on them (`TeamOps`, part of the `Cloud` interface).
import type { Result } from '../platform/result.ts';
import { ROLE_ATT } from './rights.ts';

/** One row of the backend's member list. */
export interface Member {
  user_id: string;
  role: string;
  display_name: string;
  email: string;
  /** For a waiting account, the role of the code it used. */
  invited_role: string;
  /** Sites assigned to a site manager (or a builder). */
  site_ids: string[];
  /** Sites taken away from a worker. */
  blocked_ids: string[];
  mo_id: string;
}

export interface Invitation {
  code: string;
  role: string;
  site_ids: string[];
  expires_at: string;
}

/** What the head picked on a waiting account's card. */
export interface Choice {
  role?: string;
  mo?: string;
}

export interface InfoForm {
  contact: string;
  tel: string;
  mail: string;
  adresse: string;
}

/** Team state: in memory only, forgotten when the account leaves the device. */
export interface TeamState {
  /** None until loaded. */
  members: Member[] | null;
  /** Open codes, or "failed" when they could not be read. */
  invites: Invitation[] | 'failed' | null;
  /** The list forgotten after a download, still shown while it is read again (no flicker at each colleague's change). */
  stale: { members: Member[]; invites: TeamState['invites'] } | null;
  /** The last code created, shown until sign-out. */
  last: { code: string; role: string } | null;
  loading: boolean;
  /** Moves on whenever the list is forgotten, so that a load started before is not taken. */
  token: number;
  /** Accounts waiting for approval (company head). */
  pend: string[];
  /** Role picked in the invitation card. */
  inviteRole: string;
  /** Role and project manager picked on each waiting account's card. */
  picks: Record<string, Choice>;
  /** The contact details form as typed, once opened. */
  info: InfoForm | null;
}

export interface CompanyCard {
  /** The company's id; "" outside a company. */
  id: string;
  name: string;
  contact: string;
  tel: string;
  mail: string;
  adresse: string;
  raw: Record<string, unknown>;
}

/** Team operations of the cloud module. */
export interface TeamOps {
  team: TeamState;
  /** Loads the member list when it is not loaded (never twice at once). */
  loadTeam(): Promise<void>;
  siteCount(site: string): number | null;
  invite(): Promise<void>;
  shareCode(code?: string): Promise<void>;
  delInvite(code: string): void;
  reloadTeam(): void;
  approve(user: string): Promise<void>;
  deleteAccount(user: string): void;
  setRole(user: string, role: string): Promise<void>;
  setMo(user: string, mo: string | null): Promise<void>;
  assign(user: string, site: string, on: boolean): Promise<void>;
  pending(): number;
  /** The account's display name, or an empty text. */
  who(userId: string): string | null;
  myMo(): string;
  moOf(user: string): string | null;
  company(): CompanyCard;
  /** The contact details form's starting values: the saved ones, else the head's own name and e-mail. */
  infoForm(): InfoForm;
  saveInfo(form?: InfoForm): Promise<boolean>;
  siteCfg(): Record<string, unknown>;
  saveSite(changes: Record<string, unknown>): Promise<boolean>;
  busy(from: string, to: string): Promise<Result<Set<string>>>;
}

/** Roles an invitation code or an approval may give. */
export const INVITE_ROLES = ['ouvrier', 'conducteur', 'constructeur'] as const;

/** Whether the member has the site: a worker all but his blocked ones, the head none, others those assigned. */
export function hasSite(m: Member, site: string): boolean {
  if (m.role === 'ouvrier') return !m.blocked_ids.includes(site);
  if (m.role === 'admin' || m.role === ROLE_ATT) return false;
  return m.site_ids.includes(site);
}

/** The role a waiting account's picker starts on: its invited role, else worker. */
export function presetRole(m: Member | undefined): string {
  const invited = m?.invited_role ?? '';
  return (INVITE_ROLES as readonly string[]).includes(invited) ? invited : 'ouvrier';
}
