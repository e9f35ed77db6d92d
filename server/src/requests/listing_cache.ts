import { LRUCache } from 'lru-cache';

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

/** lru-cache keeps no null: a place with none is kept as a box of it. */
interface Entry<T> {
  value: T;
}

/**
 * Listing answers by place key (null for a place with none), kept until that place is written
 * to. Concurrent misses of one place share one read. A read that was under way when its place
 * was written to (here, or in another process whose notice arrives meanwhile) is handed to the
 * requests that were waiting for it but never kept: it may predate the write.
 */
export class ListingCache<T extends Answer> {
  /** Least recently asked goes first; every answer goes after `ttlMs` in any case. */
  private readonly entries: LRUCache<string, Entry<T>>;
  /** The read under way per place; a write takes it out, so that it is not kept. */
  private readonly reading = new Map<string, Promise<T>>();
  private keeping = false;
  /** Answers given from what was kept, and those read anew (the metrics read both). */
  hits = 0;
  misses = 0;

  constructor(limits: ListingCacheLimits, clock: () => number = () => performance.now()) {
    this.entries = new LRUCache<string, Entry<T>>({
      max: limits.maxEntries,
      maxSize: limits.maxSize,
      sizeCalculation: (entry, key) => ENTRY_SIZE + key.length + (entry.value?.length ?? 0),
      // lru-cache keeps an entry while its age is at most `ttl`; ours goes once it is `ttlMs`.
      ttl: Math.max(1, limits.ttlMs - 1),
      // The clock is read on every look-up: a test's clock moves between two of them.
      ttlResolution: 0,
      perf: { now: clock },
    });
  }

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
      this.hits += 1;
      return Promise.resolve(kept.value);
    }
    this.misses += 1;
    const underWay = this.reading.get(key);
    if (underWay !== undefined) return underWay;
    const reading: Promise<T> = Promise.resolve()
      .then(read)
      .then(
        (value) => {
          if (this.reading.get(key) === reading) {
            this.reading.delete(key);
            if (this.keeping) this.entries.set(key, { value });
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
    this.entries.delete(key);
  }

  /** News of writes may have been missed: nothing kept so far can be trusted. */
  forgetAll(): void {
    this.reading.clear();
    this.entries.clear();
  }
}
