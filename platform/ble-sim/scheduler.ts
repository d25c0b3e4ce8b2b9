/**
 * Clocks and timers for the simulated radio, injectable so that tests and benchmarks run on fake time.
 *
 * `schedule` runs `fn` once after `delayMs` and returns a function that cancels it (a no-op once it ran).
 */
export interface SimScheduler {
  now(): number;
  schedule(fn: () => void, delayMs: number): () => void;
}

/** The real clock and `setTimeout`, for the app's development build. */
export const realScheduler: SimScheduler = {
  now: () => Date.now(),
  schedule(fn, delayMs) {
    const handle = setTimeout(fn, Math.max(0, delayMs));
    return () => clearTimeout(handle);
  },
};

interface FakeTimer {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets every pending promise continuation run: a macrotask starts only once the microtask queue is empty. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A fake clock with a timer queue. Time moves only through `advance` / `runFor` / `runUntilIdle`, which run
 * due timers in order of due time (ties in order of scheduling) and let promise continuations settle between
 * timers, so asynchronous code behaves as it would on a real event loop, just without waiting.
 */
export class FakeScheduler implements SimScheduler {
  private time: number;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(startMs = 1_767_052_800_000) {
    this.time = startMs;
  }

  now = (): number => this.time;

  schedule = (fn: () => void, delayMs: number): (() => void) => {
    const timer: FakeTimer = { at: this.time + Math.max(0, delayMs), seq: this.seq++, fn };
    this.insert(timer);
    return () => {
      const i = this.timers.indexOf(timer);
      if (i >= 0) this.timers.splice(i, 1);
    };
  };

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.length;
  }

  private insert(timer: FakeTimer): void {
    // Keep the queue sorted by (at, seq); new timers mostly go at the end, so search from the back.
    let i = this.timers.length;
    while (i > 0) {
      const prev = this.timers[i - 1];
      if (prev.at < timer.at || (prev.at === timer.at && prev.seq < timer.seq)) break;
      i--;
    }
    this.timers.splice(i, 0, timer);
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.timers[0];
      if (!next || next.at > target) break;
      this.timers.shift();
      this.time = next.at;
      next.fn();
      await flushMicrotasks();
    }
    this.time = target;
    await flushMicrotasks();
  }

  /** Same as `advance`; reads better in tests that simulate a stretch of activity. */
  runFor(ms: number): Promise<void> {
    return this.advance(ms);
  }

  /**
   * Runs timers until none is left or `limitMs` of fake time have passed (periodic timers never run dry).
   * Returns the fake time spent.
   */
  async runUntilIdle(limitMs = 3_600_000): Promise<number> {
    const start = this.time;
    const limit = start + limitMs;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers[0];
      if (!next || next.at > limit) break;
      this.timers.shift();
      this.time = next.at;
      next.fn();
      await flushMicrotasks();
    }
    return this.time - start;
  }
}

/** A small seeded random source (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
