/**
 * Small schedulers for background jobs that must never overlap.
 *
 * Every job here is an async function that does not reject (synchronisations swallow their own failures);
 * a job that rejects anyway is treated as ended, and the rejection is not passed on.
 */

type Job = () => Promise<void>;

function settle(run: Job): Promise<void> {
  const done = (): void => undefined;
  try {
    return run().then(done, done);
  } catch {
    return Promise.resolve();
  }
}

/**
 * One run at a time; a call made while a run is going on is dropped and resolves at once.
 * The caller that started a run gets a promise that resolves when that run has ended.
 */
export function dropWhileRunning<A extends unknown[]>(
  run: (...args: A) => Promise<void>,
): { (...args: A): Promise<void>; running(): boolean } {
  let active = false;
  const call = (...args: A): Promise<void> => {
    if (active) return Promise.resolve();
    active = true;
    return settle(() => run(...args)).finally(() => {
      active = false;
    });
  };
  call.running = () => active;
  return call;
}

/**
 * One run at a time and at most one waiting behind it.
 * - nothing running: start a run and give its completion;
 * - a run going on and none waiting: arrange one that starts when the current run has ended, and give that;
 * - a run going on and one waiting: give the waiting one, arranging nothing new.
 * So any number of calls during a run lead to exactly one further run, and that run starts after every one
 * of those calls, so it sees what they wanted done.
 */
export function oneRunOneWaiting(run: Job): () => Promise<void> {
  let current: Promise<void> | null = null;
  let waiting: Promise<void> | null = null;

  const start = (): Promise<void> => {
    const p = settle(run).finally(() => {
      if (current === p) current = null;
    });
    current = p;
    return p;
  };

  // The waiting run keeps its place until it really starts, so every call in between joins it.
  const after = (prev: Promise<void>): Promise<void> =>
    prev.then(() => {
      if (current) return after(current);
      waiting = null;
      return start();
    });

  return () => {
    if (waiting) return waiting;
    if (!current) return start();
    waiting = after(current);
    return waiting;
  };
}

/**
 * Runs tasks strictly one after another, in the order they were handed in, each seeing the effects of the
 * ones before. Used for read-modify-write steps on a stored value that several callers change.
 */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}
