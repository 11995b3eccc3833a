// Counting failed attempts in a sliding window, per key (an account, a client address).
// Keys come from requests: kept in a Map, bounded in number.

/** Most keys kept; past it the oldest go first. */
const MAX_KEYS = 10_000;

export class Attempts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    /** failures allowed within the window */
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Whether the key has used up its failures; then the attempt is refused without being tried. */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  failed(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    this.failures.delete(key);
    this.failures.set(key, [...list, now]);
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
