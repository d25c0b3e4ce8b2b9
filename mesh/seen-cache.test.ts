/*
 * Runs SeenCache on clocks the tests set by hand, so expiry can be checked to the millisecond
 * without waiting. Fixed cases cover eviction order, refresh on a repeated sighting and the last
 * moment of the time-to-live, and a property test then compares random runs with a plain array
 * model.
 */
import { test, expect } from 'vitest';
import fc from 'fast-check';
import { SEEN_CACHE_CAPACITY, SEEN_CACHE_TTL_MS } from './constants';
import { SeenCache } from './seen-cache';

test('with 4097 distinct ids the first recorded and never seen again is forgotten first', () => {
  const cache = new SeenCache(SEEN_CACHE_CAPACITY, SEEN_CACHE_TTL_MS, () => 0);
  for (let i = 0; i < 4097; i++) expect(cache.checkAndAdd(`id${i}`)).toBe(true);
  // Adding id4096 makes 4097 entries, one over the capacity, so just the first key, id0, is
  // dropped.
  expect(cache.size).toBe(4096);
  expect(cache.has('id0')).toBe(false);
  expect(cache.has('id1')).toBe(true);
  expect(cache.has('id4096')).toBe(true);
});

test('seeing an id again refreshes it, so it is evicted last', () => {
  const cache = new SeenCache(3, 1000, () => 0);
  cache.checkAndAdd('a');
  cache.checkAndAdd('b');
  cache.checkAndAdd('c');
  expect(cache.checkAndAdd('a')).toBe(false);
  cache.checkAndAdd('d');
  expect(cache.has('b')).toBe(false);
  expect(['a', 'c', 'd'].map((id) => cache.has(id))).toEqual([true, true, true]);
});

test('an id stays seen for the time-to-live from its last sighting', () => {
  let t = 0;
  const cache = new SeenCache(10, SEEN_CACHE_TTL_MS, () => t);
  cache.checkAndAdd('x');
  t = 1_000_000;
  expect(cache.checkAndAdd('x')).toBe(false);
  t = 1_000_000 + SEEN_CACHE_TTL_MS;
  // The refresh at 1,000,000 moved the deadline. Here now - ttlMs equals the stored time, and the
  // >= in fresh() still accepts it; one millisecond later it does not.
  expect(cache.has('x')).toBe(true);
  t += 1;
  // Reading size does not look at the clock. The expired entry is counted until has() finds and
  // removes it.
  expect(cache.size).toBe(1);
  expect(cache.has('x')).toBe(false);
  expect(cache.size).toBe(0);
  expect(cache.checkAndAdd('x')).toBe(true);
});

test('an expired entry counts as new', () => {
  let t = 0;
  const cache = new SeenCache(10, 100, () => t);
  cache.checkAndAdd('x');
  t = 101;
  expect(cache.checkAndAdd('x')).toBe(true);
  expect(cache.checkAndAdd('x')).toBe(false);
});

test('property: behaves like a list model ordered by last sighting', () => {
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), fc.integer({ min: 0, max: 30 }))),
      (steps) => {
        let t = 0;
        const cache = new SeenCache(4, 50, () => t);
        let model: { id: string; at: number }[] = [];
        for (const [id, dt] of steps) {
          t += dt;
          const found = model.find((m) => m.id === id && m.at >= t - 50);
          model = model.filter((m) => m.id !== id);
          model.push({ id, at: t });
          // A refresh replaces an entry and cannot raise the length. Expired entries of other ids
          // stay in the model as they do in the cache, so the sizes agree.
          if (!found) while (model.length > 4) model.shift();
          expect(cache.checkAndAdd(id)).toBe(!found);
          expect(cache.size).toBe(model.length);
        }
      },
    ),
  );
});
