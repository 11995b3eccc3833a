// Site statuses. The stored values are the older words and never change meaning, so older
// installations sharing the same records still understand them; screens show the label.
export interface Status {
  /** As stored in `Site.st`. */
  value: string;
  label: string;
  color: string;
  /** Planning icon. */
  mark: string;
}

/** In the order in which statuses are offered and counted everywhere. */
export const STATUSES: readonly Status[] = [
  { value: 'En cours', label: 'Finition', color: '#e8590c', mark: '▸' },
  { value: 'À venir', label: 'Pose', color: '#1c7ed6', mark: '○' },
  { value: 'Terminé', label: 'Terminé', color: '#2f9e44', mark: '✓' },
  { value: 'Bloqué', label: 'Bloqué', color: '#c92a2a', mark: '!' },
];

/** Colour of a stored value outside the table. */
export const OTHER_STATUS_COLOR = '#868e96';

function statusOf(st: unknown): Status | undefined {
  return STATUSES.find((s) => s.value === st);
}

function isEmpty(st: unknown): boolean {
  return st === undefined || st === null || st === '';
}

/** The label shown; a value outside the table is shown as it is, an empty one as "". */
export function statusLabel(st: unknown): string {
  if (isEmpty(st)) return '';
  return statusOf(st)?.label ?? String(st);
}

/** The status colour; grey for a value outside the table, "" for an empty one. */
export function statusColor(st: unknown): string {
  if (isEmpty(st)) return '';
  return statusOf(st)?.color ?? OTHER_STATUS_COLOR;
}

/** The planning icon; "" for any value outside the table. */
export function statusMark(st: unknown): string {
  return statusOf(st)?.mark ?? '';
}
