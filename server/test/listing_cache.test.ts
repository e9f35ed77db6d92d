import { describe, expect, it, vi } from 'vitest';
import { LocalBus, type Bus } from '../src/bus/bus';
import { ListingCache, type ListingCacheLimits } from '../src/requests/listing_cache';
import { PlaceListings } from '../src/requests/listings';

/** A read that ends when the test says so. */
function pendingRead() {
  let finish: (value: string | null) => void = () => undefined;
  const promise = new Promise<string | null>((resolve) => (finish = resolve));
  return { promise, finish };
}

function cacheWithClock(limits: Partial<ListingCacheLimits> = {}) {
  const clock = { now: 0 };
  const cache = new ListingCache<string | null>(
    { ttlMs: 60_000, maxEntries: 100, maxSize: 1_000_000, ...limits },
    () => clock.now,
  );
  cache.keepAnswers();
  return { cache, clock };
}

/** Reads of one place, counted, each answering `v<n>`. */
function countedRead() {
  let reads = 0;
  return {
    read: () => Promise.resolve(`v${(reads += 1)}`),
    reads: () => reads,
  };
}

describe('ListingCache', () => {
  it('keeps an answer until its place is written to; the time limit is only a safety net', async () => {
    const { cache, clock } = cacheWithClock();
    const { read, reads } = countedRead();
    expect(await cache.answer('bern', read)).toBe('v1');
    clock.now = 59_999;
    expect(await cache.answer('bern', read)).toBe('v1');
    cache.forget('basel');
    expect(await cache.answer('bern', read)).toBe('v1');
    cache.forget('bern');
    expect(await cache.answer('bern', read)).toBe('v2');
    clock.now += 60_000;
    expect(await cache.answer('bern', read)).toBe('v3');
    cache.forgetAll();
    expect(await cache.answer('bern', read)).toBe('v4');
    expect(reads()).toBe(4);
  });

  it('keeps a place without requests, and nothing before it is told to', async () => {
    const cache = new ListingCache<string | null>({ ttlMs: 60_000, maxEntries: 10, maxSize: 1000 });
    const none = vi.fn(() => Promise.resolve(null));
    await cache.answer('nowhere', none);
    await cache.answer('nowhere', none);
    expect(none).toHaveBeenCalledTimes(2);
    cache.keepAnswers();
    await cache.answer('nowhere', none);
    expect(await cache.answer('nowhere', none)).toBeNull();
    expect(none).toHaveBeenCalledTimes(3);
  });

  it('makes one read for misses of a place that come together', async () => {
    const { cache } = cacheWithClock();
    const slow = pendingRead();
    const read = vi.fn(() => slow.promise);
    const answers = Promise.all([1, 2, 3].map(() => cache.answer('bern', read)));
    slow.finish('one');
    expect(await answers).toEqual(['one', 'one', 'one']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a write to the place', (cache: ListingCache<string | null>) => cache.forget('bern')],
    ['news of writes missed', (cache: ListingCache<string | null>) => cache.forgetAll()],
    ['the start of keeping', (cache: ListingCache<string | null>) => cache.keepAnswers()],
  ])('does not keep a read that %s overtook', async (_case, overtake) => {
    const { cache } = cacheWithClock();
    const before = pendingRead();
    const early = cache.answer('bern', () => before.promise);
    overtake(cache);
    // Asked after the write: a read of its own, not the one under way.
    const later = cache.answer('bern', () => Promise.resolve('after the write'));
    before.finish('before the write');
    expect([await early, await later]).toEqual(['before the write', 'after the write']);
    expect(await cache.answer('bern', () => Promise.resolve('read again'))).toBe('after the write');
  });

  it('does not keep a failed read', async () => {
    const { cache } = cacheWithClock();
    await expect(cache.answer('bern', () => Promise.reject(new Error('gone')))).rejects.toThrow(
      'gone',
    );
    expect(await cache.answer('bern', () => Promise.resolve('back'))).toBe('back');
  });

  it.each([
    ['places', { maxEntries: 2 }],
    ['bytes', { maxSize: 2 * (64 + 1 + 10) }],
  ])(
    'keeps at most its number of %s, dropping the one asked for least lately',
    async (_c, limit) => {
      const { cache } = cacheWithClock(limit);
      const kept = (key: string) => cache.answer(key, () => Promise.resolve(`${key} read anew`));
      for (const key of ['a', 'b']) await cache.answer(key, () => Promise.resolve('0123456789'));
      await kept('a'); // now b is the one asked for least lately
      await cache.answer('c', () => Promise.resolve('0123456789'));
      expect([await kept('a'), await kept('c'), await kept('b')]).toEqual([
        '0123456789',
        '0123456789',
        'b read anew',
      ]);
    },
  );
});

describe('PlaceListings', () => {
  function listings(listingJson: (key: string) => Promise<string | null>) {
    const bus = new LocalBus();
    const log = { warn: vi.fn() };
    const place = new PlaceListings({ listingJson }, bus, log);
    return { place, bus, log };
  }

  it("drops a place's answer on another process's notice, even one that comes mid-read", async () => {
    const reads: ReturnType<typeof pendingRead>[] = [];
    const { place, bus } = listings(() => {
      const read = pendingRead();
      reads.push(read);
      return read.promise;
    });
    await Promise.resolve();
    const first = place.answer(' BERN ');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await bus.publish('mirel_listing', 'bern');
    await new Promise((resolve) => setImmediate(resolve));
    reads[0]?.finish('[1]');
    expect(String(await first)).toBe('{"message":"Requests found","Request":[1]}');

    const second = place.answer('Bern');
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]?.finish('[2,1]');
    await second;
    expect(String(await place.answer('bern'))).toBe('{"message":"Requests found","Request":[2,1]}');
    await bus.publish('mirel_listing', 'bern');
    await new Promise((resolve) => setImmediate(resolve));
    const third = place.answer('bern');
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    reads[2]?.finish(null);
    expect(await third).toBeNull();
  });

  it('keeps nothing until the bus listens nor while it does not, and drops everything when it was lost', async () => {
    let resume: () => void = () => undefined;
    let down: () => void = () => undefined;
    let listening: () => void = () => undefined;
    const bus: Bus = {
      publish: () => Promise.resolve(),
      subscribe: () => () => undefined,
      onResume: (listener) => {
        resume = listener;
        return () => undefined;
      },
      onDown: (listener) => {
        down = listener;
        return () => undefined;
      },
      ready: () => new Promise((resolve) => (listening = resolve)),
      isListening: () => false,
      close: () => Promise.resolve(),
    };
    let reads = 0;
    const place = new PlaceListings(
      { listingJson: () => Promise.resolve(`[${(reads += 1)}]`) },
      bus,
      { warn: vi.fn() },
    );
    const listed = async () => String(await place.answer('bern'));
    expect([await listed(), await listed()]).toEqual([
      '{"message":"Requests found","Request":[1]}',
      '{"message":"Requests found","Request":[2]}',
    ]);
    listening();
    await new Promise((resolve) => setImmediate(resolve));
    expect([await listed(), await listed()]).toEqual([
      '{"message":"Requests found","Request":[3]}',
      '{"message":"Requests found","Request":[3]}',
    ]);
    down();
    expect([await listed(), await listed()]).toEqual([
      '{"message":"Requests found","Request":[4]}',
      '{"message":"Requests found","Request":[5]}',
    ]);
    resume();
    expect([await listed(), await listed()]).toEqual([
      '{"message":"Requests found","Request":[6]}',
      '{"message":"Requests found","Request":[6]}',
    ]);
  });

  it('tells the other processes of a write, and keeps the write when it cannot', async () => {
    const { place, bus, log } = listings(() => Promise.resolve('[]'));
    const heard: string[] = [];
    bus.subscribe('mirel_listing', (key) => heard.push(key));
    await place.changed('bern');
    await vi.waitFor(() => expect(heard).toEqual(['bern']));
    vi.spyOn(bus, 'publish').mockRejectedValueOnce(new Error('connection lost'));
    await place.changed('basel');
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});
