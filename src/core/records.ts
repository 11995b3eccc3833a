// The shape of the app's data: one plain JSON object holding every record list, stored whole
// under "chantier". Records are open: fields written by an older or newer version, or by another
// device, travel along untouched, hence the index signatures. Only `id` is required: stored or
// received data may lack any other field, and readers treat an absent field as an empty one.
// Fields beginning with "_" stay on the device (never uploaded).

/** A file inside a record: "data:…" inline, "local:{key}" in the device cache, "sb:{path}" in storage, "zip:{path}" in a backup. */
export type FileRef = string;

export interface RecordBase {
  id: string;
  /** Author's user id, set by the cloud module on records received from the backend. */
  _by?: string;
  [k: string]: unknown;
}

/** A record attached to a site; `site` "" means attached to none. */
export interface SiteRecord extends RecordBase {
  site?: string;
}

/** Project manager as older versions kept it inside the site; superseded by `moId`. */
export interface OldProjectManager {
  name?: string;
  co?: string;
  tel?: string;
  mail?: string;
  [k: string]: unknown;
}

export interface InvoiceDraft {
  titre?: string;
  total?: number;
  numero?: string;
  /** "int" or "ext". */
  type?: string;
  t?: number;
  [k: string]: unknown;
}

export interface Site extends RecordBase {
  /** "Nom - VILLE". */
  name?: string;
  /** Precise address, or the city when none was given. */
  addr?: string;
  /** Stored status value. */
  st?: string;
  /** Schematic position set at creation; read by no screen. */
  x?: number;
  y?: number;
  lat?: number;
  lng?: number;
  /** Present when the position was read from a site plan. */
  gps?: { src?: string; doc?: string; t?: number; [k: string]: unknown };
  /** The position was placed by hand on the map: no address lookup replaces or deletes it. */
  pinned?: boolean;
  moId?: string;
  /** Euros; absent or 0 when none. */
  budget?: number;
  /** The budget row of the backend as it stands when its amount cannot be read: kept, never rewritten nor deleted. */
  _budgetRow?: Record<string, unknown>;
  /** Ids of sites declared not to be duplicates of this one. */
  notDup?: string[];
  lot?: string;
  /** Market amount excluding tax, euros. */
  montant?: number;
  /** Ordering party. */
  dord?: string;
  /** Online signing link of the market, and its deadline (stored date). */
  ys?: string;
  ysd?: string;
  liens?: string[];
  liensFaits?: string[];
  /** Ids of the mails the site was made or completed from. */
  src?: string[];
  factures?: InvoiceDraft[];
  /** Old form of the project manager, kept after migration but no longer read. */
  mo?: OldProjectManager;
}

export interface Task extends SiteRecord {
  /** Stored date YYYY-MM-DD. */
  date?: string;
  done?: boolean;
  /** Place shown under the site name on the planning. */
  ville?: string;
  /** Older form of `ville`, shown only when `ville` is empty. */
  title?: string;
}

export interface Photo extends SiteRecord {
  note?: string;
  t?: number;
  img?: FileRef;
  /** Display rotation in degrees (0, 90, 180, 270); absent means 0. */
  rot?: number;
  /** Small inline JPEG. */
  thumb?: string;
  mini?: FileRef;
  lostAt?: number;
}

export interface Doc extends SiteRecord {
  /** File name with extension. */
  name?: string;
  /** Not an image. */
  pdf?: boolean;
  data?: FileRef;
  t?: number;
  /** Id of the after-sales request the file belongs to. */
  sav?: string;
  signed?: boolean;
  /** Id of the file this signed copy was made from. */
  from?: string;
  /** The file is an after-sales request's intervention report. */
  pv?: boolean;
  lostAt?: number;
}

export type NoteKind = 'note' | 'cr' | 'cb';

export interface Note extends SiteRecord {
  /** One of `NoteKind`; other values may come from other versions. */
  kind?: string;
  text?: string;
  t?: number;
  /** Visible to builders. */
  pub?: boolean;
}

export type LogKind = 'photo' | 'doc' | 'del' | 'note' | 'date';

export interface LogEntry extends SiteRecord {
  /** One of `LogKind`; other values may come from other versions. */
  kind?: string;
  label?: string;
  t?: number;
}

export interface ProjectManager extends RecordBase {
  name?: string;
  /** Company. */
  co?: string;
  tel?: string;
  mail?: string;
  /** #rrggbb, normally a palette colour. */
  color?: string;
  /** Offered to customers for online after-sales booking. */
  savWeb?: boolean;
}

export interface Contact extends RecordBase {
  name?: string;
  /** Job, free text. */
  role?: string;
  tel?: string;
}

export interface Profile {
  /** Company name. */
  co?: string;
  tel?: string;
  /** Job title, free text. */
  role?: string;
  [k: string]: unknown;
}

// Records whose fields belong to their own features; only what every record has is typed here.
export type Reserve = SiteRecord;
export type Cost = SiteRecord;
export type AfterSalesRequest = SiteRecord;
export type Reservation = SiteRecord;
export type Confirmation = SiteRecord;
export type BookingSlot = SiteRecord;

export interface AppState {
  sites: Site[];
  tasks: Task[];
  photos: Photo[];
  docs: Doc[];
  log: LogEntry[];
  notes: Note[];
  mos: ProjectManager[];
  team: Contact[];
  res: Reserve[];
  costs: Cost[];
  sav: AfterSalesRequest[];
  resa: Reservation[];
  conf: Confirmation[];
  savslots: BookingSlot[];
  profile: Profile;
  /** Site selected on the home page; absent or "" when none. */
  cur?: string;
}

export function defaultProfile(): Profile {
  return { co: '', tel: '', role: '' };
}

/** Every list empty, no selected site; the profile given is kept as it is (same object). */
export function emptyState(profile: Profile = defaultProfile()): AppState {
  return {
    sites: [],
    tasks: [],
    photos: [],
    docs: [],
    log: [],
    notes: [],
    mos: [],
    team: [],
    res: [],
    costs: [],
    sav: [],
    resa: [],
    conf: [],
    savslots: [],
    profile,
  };
}
