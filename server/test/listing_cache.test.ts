import { describe, expect, it } from 'vitest';
import { ListingCache } from '../src/requests/listing_cache';

describe('ListingCache', () => {
  it('answers until the time is up or the place is written to', () => {
    let now = 0;
    const cache = new ListingCache<string>(1000, 10, () => now);
    cache.set('bern', 'a', cache.mark());
    now = 999;
    expect(cache.get('bern')).toBe('a');
    now = 1000;
    expect(cache.get('bern')).toBeUndefined();
    cache.set('bern', 'b', cache.mark());
    cache.forget('bern');
    expect(cache.get('bern')).toBeUndefined();
  });

  it('does not keep a read that a write overtook', () => {
    const cache = new ListingCache<string>(1000, 10, () => 0);
    const mark = cache.mark();
    cache.forget('bern'); // a post arrives while the listing is read
    cache.set('bern', 'without the new post', mark);
    expect(cache.get('bern')).toBeUndefined();
  });

  it('keeps at most its number of places, dropping the oldest', () => {
    const cache = new ListingCache<number>(1000, 2, () => 0);
    for (const [i, key] of ['a', 'b', 'c'].entries()) cache.set(key, i, cache.mark());
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 1, 2]);
  });
});
