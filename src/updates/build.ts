// Build values, fixed before anything else runs.
export const KRV_VERSION = '1.66';
/** Build time, UTC. */
export const KRV_BUILT = '2026-12-03 14:02';
/** Base address of the public update site (a setting; empty when none). */
export const KRV_UPD: string = import.meta.env?.VITE_KRV_UPD ?? '';
