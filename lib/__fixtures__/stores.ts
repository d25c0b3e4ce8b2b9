/** Fakes shared by the store tests: JSON files in memory that record every write, and a settable clock. */
import { ApiError } from '../api';
import type { JsonFiles, SecureValues } from '../bt-store-deps';

export interface FakeFiles extends JsonFiles {
  /** Every write in order, with the value as it was serialised at the time. */
  readonly writes: { name: string; value: unknown }[];
  /** The current content of a file, parsed, or undefined when none. */
  content(name: string): unknown;
  /** Holds every read until the returned function is called (to act before loading has finished). */
  holdReads(): () => void;
  writesOf(name: string): unknown[];
}

export function fakeFiles(initial: Record<string, unknown> = {}): FakeFiles {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const writes: { name: string; value: unknown }[] = [];
  let gate: Promise<void> | null = null;
  return {
    writes,
    content: (name) => (data.has(name) ? JSON.parse(data.get(name) as string) : undefined),
    holdReads() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    writesOf: (name) => writes.filter((w) => w.name === name).map((w) => w.value),
    async readJson(name) {
      if (gate) await gate;
      const text = data.get(name);
      if (text === undefined) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    async writeJson(name, value) {
      const text = JSON.stringify(value);
      writes.push({ name, value: JSON.parse(text) });
      data.set(name, text);
    },
  };
}

export function fakeValues(
  initial: Record<string, unknown> = {},
): SecureValues & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    async loadValue(name) {
      const text = data.get(name);
      return text === undefined ? null : JSON.parse(text);
    },
    async saveValue(name, value) {
      data.set(name, JSON.stringify(value));
    },
  };
}

export function fakeClock(start = 1_800_000_000_000): {
  now: () => number;
  set(t: number): void;
  advance(ms: number): void;
} {
  let t = start;
  return {
    now: () => t,
    set: (v) => (t = v),
    advance: (ms) => (t += ms),
  };
}

/** A promise with its resolve and reject at hand, for answers the test releases by itself. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A service refusal with the given HTTP status (0: no answer at all). */
export function httpError(status: number): ApiError {
  return status
    ? new ApiError(`status ${status}`, status, 'error')
    : new ApiError('No connection.', 0, 'network');
}
