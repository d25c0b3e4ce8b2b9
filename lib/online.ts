/**
 * The app-wide connectivity flag: online from start until a request gets no answer, offline until a
 * request or the health probe gets any answer at all (an error status counts as reachable).
 *
 * While offline, the health endpoint is probed every 15 s (the first probe 15 s after going
 * offline); a probe that has not answered within 5 s is aborted. Timers and fetch are injectable
 * so tests run on fake time.
 */
import { useEffect, useState } from 'react';

export const PROBE_INTERVAL_MS = 15_000;
export const PROBE_TIMEOUT_MS = 5_000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The real timers, looked up at call time so test frameworks' fake timers take effect. */
export const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const systemFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

let online = true;
const listeners = new Set<(online: boolean) => void>();
let probeUrl = '';
let probeTimer: unknown = null;
let timers: Timers = systemTimers;
let probeFetch: FetchLike = systemFetch;

/** Replaces the timers and the probe's fetch (tests), or restores the real ones when given nothing. */
export function configureConnectivity(options: { timers?: Timers; fetch?: FetchLike } = {}): void {
  timers = options.timers ?? systemTimers;
  probeFetch = options.fetch ?? systemFetch;
}

/** Back to the start state: online, no listeners, no probe URL, no probe running. */
export function resetConnectivity(): void {
  stopProbe();
  online = true;
  listeners.clear();
  probeUrl = '';
}

export function setProbeUrl(url: string): void {
  probeUrl = url;
}

export function isOnline(): boolean {
  return online;
}

/** Calls `listener` with every new value of the flag; returns the function that removes it. */
export function subscribeOnline(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setOnline(value: boolean): void {
  online = value;
  for (const listener of [...listeners]) listener(value);
}

export function reportNetwork(reached: boolean): void {
  if (reached === online) return;
  setOnline(reached);
  if (!reached) {
    if (probeTimer === null && probeUrl !== '') scheduleProbe();
  } else {
    stopProbe();
  }
}

function scheduleProbe(): void {
  probeTimer = timers.setTimeout(() => {
    // The next probe is due 15 s after this one starts, answered or not.
    scheduleProbe();
    void probe();
  }, PROBE_INTERVAL_MS);
}

function stopProbe(): void {
  if (probeTimer !== null) timers.clearTimeout(probeTimer);
  probeTimer = null;
}

async function probe(): Promise<void> {
  const controller = typeof AbortController === 'undefined' ? null : new AbortController();
  const abort = timers.setTimeout(() => controller?.abort(), PROBE_TIMEOUT_MS);
  try {
    await probeFetch(probeUrl, { method: 'GET', signal: controller?.signal });
  } catch {
    return; // failed or aborted: the timer goes on
  } finally {
    timers.clearTimeout(abort);
  }
  if (!online) {
    stopProbe();
    setOnline(true);
  }
}

/** The current flag, re-rendering the component whenever it changes. */
export function useOnline(): boolean {
  const [value, setValue] = useState(online);
  useEffect(() => {
    setValue(online);
    return subscribeOnline(setValue);
  }, []);
  return value;
}
