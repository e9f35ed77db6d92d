export interface ListingCacheLimits {
  /** How long an answer may be kept at most, should the news of a write ever be lost. */
  ttlMs: number;
  /** Places kept at most. */
  maxEntries: number;
  /** Size kept at most over all answers (their length: bytes, characters) and place keys. */
  maxSize: number;
}

/** What an entry costs beyond its answer: a place with no requests is kept as well. */
const ENTRY_SIZE = 64;

/** An answer: anything with a length, or null for a place with none. */
type Answer = { readonly length: number } | null;

interface Entry<T> {
  value: T;
  until: number;
  size: number;
}

/**
 * Listing answers by place key (null for a place with none), kept until that place is written
 * to. Concurrent misses of one place share one read. A read that was under way when its place
 * was written to (here, or in another process whose notice arrives meanwhile) is handed to the
 * requests that were waiting for it but never kept: it may predate the write.
 */
export class ListingCache<T extends Answer> {
  /** Least recently asked first: a map keeps the order keys were added in. */
  private readonly entries = new Map<string, Entry<T>>();
  /** The read under way per place; a write takes it out, so that it is not kept. */
  private readonly reading = new Map<string, Promise<T>>();
  private size = 0;
  private keeping = false;

  constructor(
    private readonly limits: ListingCacheLimits,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * From now on answers are kept. Until then every request reads anew: writes of other
   * processes would go unheard. Reads already under way are not kept either.
   */
  keepAnswers(): void {
    this.reading.clear();
    this.keeping = true;
  }

  /** Until `keepAnswers` again, nothing is kept or served from what was: news may not arrive. */
  stopKeeping(): void {
    this.keeping = false;
    this.forgetAll();
  }

  /** The kept answer of `key`, or the one `read` gives (shared with other misses meanwhile). */
  answer(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      if (kept.until > this.clock()) {
        this.entries.delete(key);
        this.entries.set(key, kept);
        return Promise.resolve(kept.value);
      }
      this.drop(key, kept);
    }
    const underWay = this.reading.get(key);
    if (underWay !== undefined) return underWay;
    const reading: Promise<T> = Promise.resolve()
      .then(read)
      .then(
        (value) => {
          if (this.reading.get(key) === reading) {
            this.reading.delete(key);
            if (this.keeping) this.keep(key, value);
          }
          return value;
        },
        (error: unknown) => {
          if (this.reading.get(key) === reading) this.reading.delete(key);
          throw error;
        },
      );
    this.reading.set(key, reading);
    return reading;
  }

  /** The place was written to: its answer, and any read of it under way, are out of date. */
  forget(key: string): void {
    this.reading.delete(key);
    const entry = this.entries.get(key);
    if (entry !== undefined) this.drop(key, entry);
  }

  /** News of writes may have been missed: nothing kept so far can be trusted. */
  forgetAll(): void {
    this.reading.clear();
    this.entries.clear();
    this.size = 0;
  }

  private keep(key: string, value: T): void {
    const old = this.entries.get(key);
    if (old !== undefined) this.drop(key, old);
    const size = ENTRY_SIZE + key.length + (value?.length ?? 0);
    this.entries.set(key, { value, until: this.clock() + this.limits.ttlMs, size });
    this.size += size;
    while (this.size > this.limits.maxSize || this.entries.size > this.limits.maxEntries) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry<T>];
      this.drop(oldestKey, oldest);
    }
  }

  private drop(key: string, entry: Entry<T>): void {
    this.entries.delete(key);
    this.size -= entry.size;
  }
}
