import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../bus/bus';
import { nameKey } from '../text/name_key';
import { ListingCache } from './listing_cache';
import type { RequestRepository } from './repository';

/** The message of a listing that found requests. */
export const FOUND = 'Requests found';

const ANSWER_HEAD = `{"message":${JSON.stringify(FOUND)},"Request":`;

/** An answer's UTF-8 bytes, or null when the place has no requests. */
export type ListingAnswer = Buffer | null;

/**
 * How long a place's answer is kept at most. Writes drop it at once, in every process; this
 * only bounds the harm should the news of one ever be lost.
 */
export const LISTING_KEPT_MS = 5 * 60_000;

/** Room for thousands of towns; an answer of 300 requests is some 100 KB. */
const LIMITS = { ttlMs: LISTING_KEPT_MS, maxEntries: 20_000, maxSize: 32 * 1024 * 1024 };

/**
 * The feed's answers by place, kept until the place is written to: a busy place is asked for many
 * times a second, and most of those answers are the same. Every write goes through `changed`,
 * which tells the other backend processes on the database through the bus.
 */
export class PlaceListings {
  /**
   * Kept as bytes: a hit then costs neither serialising nor encoding, and the answers live
   * outside the collected heap.
   */
  private readonly cache: ListingCache<ListingAnswer>;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly requests: Pick<RequestRepository, 'listingJson'>,
    private readonly bus: Bus,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    clock?: () => number,
  ) {
    this.cache = new ListingCache(LIMITS, clock);
    this.stops.push(bus.subscribe('mirel_listing', (placeKey) => this.cache.forget(placeKey)));
    // Until this process hears the others, and while it cannot, it would not know when an
    // answer goes out of date: every request reads anew then.
    this.stops.push(bus.onDown(() => this.cache.stopKeeping()));
    this.stops.push(
      bus.onResume(() => {
        this.cache.forgetAll();
        this.cache.keepAnswers();
      }),
    );
    void bus.ready().then(() => this.cache.keepAnswers());
  }

  /** Listings answered from the cache and read from the database, since the start. */
  get cacheCounts(): { hits: number; misses: number } {
    return { hits: this.cache.hits, misses: this.cache.misses };
  }

  /** The answer's JSON for a place name, or null when it has no requests. */
  answer(place: string): Promise<ListingAnswer> {
    const key = nameKey(place);
    return this.cache.answer(key, async () => {
      const listed = await this.requests.listingJson(key);
      return listed === null ? null : Buffer.from(`${ANSWER_HEAD}${listed}}`);
    });
  }

  /** After a write to the place of `placeKey` (a post, a deletion, an acceptance). */
  async changed(placeKey: string): Promise<void> {
    this.cache.forget(placeKey);
    try {
      await this.bus.publish('mirel_listing', placeKey);
    } catch (error) {
      // The write stands; other processes show it when their answer's time is up.
      this.log.warn({ err: error }, 'listing change not announced to other processes');
    }
  }

  close(): void {
    for (const stop of this.stops) stop();
    this.cache.forgetAll();
  }
}
