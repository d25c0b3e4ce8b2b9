/*
 * Runs each scheduler on jobs whose endings the test controls. In the first two tests every run
 * that starts adds a gate to a list, so the list's length counts the runs begun and settling a
 * gate ends its run. The third test counts through a shared value instead, where overlapping steps
 * would lose an increment.
 */
import { expect, test } from 'vitest';

import { deferred, settle } from './__fixtures__/stores';
import { dropWhileRunning, oneRunOneWaiting, serialQueue } from './single-flight';

test('dropWhileRunning: calls during a run are dropped; a rejecting run still ends', async () => {
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const call = dropWhileRunning(() => {
    const g = deferred<void>();
    gates.push(g);
    return g.promise;
  });
  const first = call();
  await Promise.all([call(), call()]);
  expect(gates).toHaveLength(1);
  // The rejection is swallowed and the running flag is cleared before first resolves, so the next
  // call starts a second run.
  gates[0].reject(new Error('boom'));
  await expect(first).resolves.toBeUndefined();
  void call();
  expect(gates).toHaveLength(2);
});

test('oneRunOneWaiting: ten calls during a run give exactly one more run, which they all join', async () => {
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const sync = oneRunOneWaiting(() => {
    const g = deferred<void>();
    gates.push(g);
    return g.promise;
  });
  const first = sync();
  const later = Array.from({ length: 10 }, () => sync());
  expect(new Set(later).size).toBe(1);
  expect(later[0]).not.toBe(first);
  gates[0].resolve();
  await first;
  await settle();
  expect(gates).toHaveLength(2);
  let joinedDone = false;
  void later[0].then(() => (joinedDone = true));
  await settle();
  expect(joinedDone).toBe(false);
  gates[1].resolve();
  await Promise.all(later);
  expect(gates).toHaveLength(2);
  // Idle again: the next call starts at once.
  void sync();
  expect(gates).toHaveLength(3);
});

test('serialQueue: each step sees the one before, also when one fails', async () => {
  const step = serialQueue();
  let value = 0;
  const read = async () => value;
  const bump = () =>
    step(async () => {
      const v = await read();
      // The pause between read and write would let an overlapping step read the same old value. In
      // sequence the three bumps give 1, 2 and 3, and the failing step between them changes
      // nothing.
      await settle(3);
      value = v + 1;
    });
  const failing = step(async () => {
    throw new Error('x');
  });
  await Promise.all([bump(), bump(), failing.catch(() => undefined), bump()]);
  expect(value).toBe(3);
});
