/**
 * Answers kept for a few seconds, at most so many of them: the oldest goes first when full (a Map
 * keeps insertion order), and an entry past its time is dropped when next asked for. What may end
 * an entry early is the owner's business (`delete`, `clear`, `deleteWhere`).
 */
export interface KeptOptions {
  ttlMs?: number;
  max?: number;
  now?: () => number;
}

export class KeptEntries<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>();
  private readonly ttlMs: number;
  private readonly max: number;
  private readonly now: () => number;

  constructor(opts: KeptOptions = {}) {
    // Longer than the app's 5 s status poll, so a polling phone is checked about every other poll.
    this.ttlMs = opts.ttlMs ?? 10_000;
    this.max = opts.max ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until > this.now()) return e.value;
    this.entries.delete(key);
    return undefined;
  }

  /** Keeps `value` for the usual time, or until `untilAt` (ms since 1970) when that comes first. */
  put(key: K, value: V, untilAt = Infinity): void {
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, until: Math.min(this.now() + this.ttlMs, untilAt) });
  }

  deleteWhere(match: (value: V) => boolean): void {
    for (const [key, e] of this.entries) if (match(e.value)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
