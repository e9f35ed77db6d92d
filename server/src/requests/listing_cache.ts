/**
 * Listing answers kept for a moment, by place: a busy place is asked for many times a second,
 * and most of those answers are the same. A write through this process forgets its place at
 * once; writes of other processes (several servers on one PostgreSQL) show within `ttlMs`.
 */
export class ListingCache<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();
  /** Counts forget() calls: a read that began before a write must not be kept after it. */
  private writes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until <= this.clock()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** What `set` needs to know that no write came between a read and its result. */
  mark(): number {
    return this.writes;
  }

  /** Keeps `value` unless a write happened since `mark` was taken. */
  set(key: string, value: T, mark: number): void {
    if (mark !== this.writes) return;
    // Oldest first: a map keeps the order keys were added in.
    if (!this.entries.has(key) && this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { value, until: this.clock() + this.ttlMs });
  }

  forget(key: string): void {
    this.writes += 1;
    this.entries.delete(key);
  }
}
