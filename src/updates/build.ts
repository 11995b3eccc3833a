// Build values, fixed before anything else runs.
export const KRV_VERSION = '1.66';
/** Build time, UTC. */
export const KRV_BUILT = '2026-12-03 14:02';
