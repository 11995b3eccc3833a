// Roles, the rights they hold, and what each role hides. The backend enforces the same rules;
// the app only hides what a role may not do.
/** What a control or an operation needs. */
export type Right = 'write' | 'plan' | 'cost' | 'docs' | 'del' | 'res' | 'contacts' | 'delSite' | 'mo' | 'admin';

export type Role = 'admin' | 'conducteur' | 'ouvrier' | 'constructeur';

/** Labels shown in role pickers, member cards and the account card. */
export const ROLES: Readonly<Record<Role, string>> = {
  admin: "Chef d'entreprise",
  conducteur: 'Conducteur / chef de chantier',
  ouvrier: 'Ouvrier',
  constructeur: 'Constructeur',
};

/** Membership of an account that joined with a code and waits for approval; grants nothing. */
export const ROLE_ATT = 'attente';

const OFFICE: readonly Role[] = ['admin', 'conducteur'];
const HEAD: readonly Role[] = ['admin'];

export const RIGHTS: Readonly<Record<Right, readonly Role[]>> = {
  write: OFFICE,
  plan: OFFICE,
  cost: OFFICE,
  docs: OFFICE,
  del: OFFICE,
  res: OFFICE,
  contacts: OFFICE,
  delSite: HEAD,
  mo: HEAD,
  admin: HEAD,
};

export function roleLabel(role: string): string {
  return (ROLES as Record<string, string>)[role] ?? role;
}

/** True for an unknown right, for no role (no account, no company, waiting), or a role holding the right. */
export function can(role: string | null | undefined, right: string): boolean {
  const holders = (RIGHTS as Record<string, readonly string[]>)[right];
  if (!holders || !role) return true;
  return holders.includes(role);
}

/** Tables of costs need the right `cost`; every other table may be read. */
export function allowed(role: string | null | undefined, table: string): boolean {
  return table === 'costs' || table === 'budgets' ? can(role, 'cost') : true;
}

/** Controls some roles never see, whatever their rights. */
export type Hideable =
  | 'delete' // any delete control (site, date, photo, file, note, reserve, cost, project manager, closure day, reservation, request, contact)
  | 'removeDate'
  | 'delSite'
  | 'delMo'
  | 'delPhoto'
  | 'delFile'
  | 'burst'
  | 'gallery'
  | 'editPhoto'
  | 'renameFile';

const HIDDEN: Readonly<Record<Role, readonly Hideable[]>> = {
  admin: [],
  ouvrier: ['delete', 'removeDate', 'delSite', 'delMo', 'delPhoto', 'delFile'],
  conducteur: ['delSite', 'delMo'],
  constructeur: ['delPhoto', 'delFile', 'delSite', 'removeDate', 'burst', 'gallery', 'editPhoto', 'renameFile'],
};

/** The role hides this control (on top of the rights). */
export function hides(role: string | null | undefined, control: Hideable): boolean {
  const list = role ? (HIDDEN as Record<string, readonly Hideable[]>)[role] : undefined;
  return !!list && list.includes(control);
}

/** The app's test for a control: device-only mode hides nothing. */
export function hidden(app: { cloud: { role(): string | null } | null }, control: Hideable): boolean {
  return !!app.cloud && hides(app.cloud.role(), control);
}
