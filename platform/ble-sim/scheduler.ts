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
  fn: (() => void) | null;
}

/** Lets every pending promise continuation run: a macrotask starts only once the microtask queue is empty. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function earlier(a: FakeTimer, b: FakeTimer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

/**
 * A fake clock with a timer queue. Time moves only through `advance` / `runFor` / `runUntilIdle`, which run
 * due timers in order of due time (ties in order of scheduling) and let promise continuations settle between
 * timers, so asynchronous code behaves as it would on a real event loop, just without waiting.
 *
 * The queue is a binary heap, so scheduling and running a timer cost O(log n) however many are waiting (a
 * crowd keeps tens of thousands of relays and frame arrivals in flight). A cancelled timer is only marked and
 * skipped when it comes up.
 */
export class FakeScheduler implements SimScheduler {
  private time: number;
  private seq = 0;
  private readonly heap: FakeTimer[] = [];
  private live = 0;

  constructor(startMs = 1_767_052_800_000) {
    this.time = startMs;
  }

  now = (): number => this.time;

  schedule = (fn: () => void, delayMs: number): (() => void) => {
    const timer: FakeTimer = { at: this.time + Math.max(0, delayMs), seq: this.seq++, fn };
    this.push(timer);
    this.live++;
    return () => {
      if (timer.fn === null) return;
      timer.fn = null;
      this.live--;
    };
  };

  /** Number of timers waiting. */
  get pending(): number {
    return this.live;
  }

  private push(timer: FakeTimer): void {
    const heap = this.heap;
    let i = heap.length;
    heap.push(timer);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(timer, heap[parent])) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = timer;
  }

  private pop(): FakeTimer | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (top === undefined || last === undefined || heap.length === 0) return top;
    let i = 0;
    const n = heap.length;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && earlier(heap[right], heap[left]) ? right : left;
      if (!earlier(heap[child], last)) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
    return top;
  }

  /** The next timer that is still wanted, if it is due by `limit`; cancelled ones are discarded on the way. */
  private nextDue(limit: number): FakeTimer | undefined {
    for (;;) {
      const top = this.heap[0];
      if (top === undefined) return undefined;
      if (top.fn === null) {
        this.pop();
        continue;
      }
      if (top.at > limit) return undefined;
      this.pop();
      return top;
    }
  }

  private run(timer: FakeTimer): void {
    const fn = timer.fn as () => void;
    timer.fn = null;
    this.live--;
    this.time = timer.at;
    fn();
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.run(next);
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
      const next = this.nextDue(limit);
      if (!next) break;
      this.run(next);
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
