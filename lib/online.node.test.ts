/*
 * Drives the connectivity flag on fake time, with a probe fetch that stays pending until the test
 * settles it or its signal aborts. The flag, listeners, probe URL and timer live in the module and
 * are shared by all tests, so they are reset before and after each one. A test reports the network
 * lost, moves the clock, settles the recorded probes by hand and checks the flag, the listeners or
 * the number of probes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { api, configureApi } from './api';
import {
  configureConnectivity,
  isOnline,
  reportNetwork,
  resetConnectivity,
  setProbeUrl,
  subscribeOnline,
} from './online';

type Probe = { url: string; signal?: AbortSignal | null; settle: (status: number | 'fail') => void };

let probes: Probe[];

/**
 * Like the real fetch, it resolves for any HTTP status and rejects only on a network failure or an
 * abort.
 */
function pendingProbeFetch(url: string, init?: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const probe: Probe = {
      url,
      signal: init?.signal,
      settle: (status) =>
        status === 'fail' ? reject(new TypeError('offline')) : resolve(new Response('', { status })),
    };
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    probes.push(probe);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  probes = [];
  // Must come before setProbeUrl, because the reset also clears the probe URL.
  resetConnectivity();
  configureConnectivity({ fetch: pendingProbeFetch });
  setProbeUrl('http://svc/api/health');
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a waiting probe timer is cleared on the clock
  // that created it.
  resetConnectivity();
  configureConnectivity();
  configureApi();
  vi.useRealTimers();
});

describe('connectivity flag', () => {
  test('starts online; listeners hear each change once, in registration order', () => {
    const heard: string[] = [];
    subscribeOnline((v) => heard.push(`a${v}`));
    const remove = subscribeOnline((v) => heard.push(`b${v}`));
    expect(isOnline()).toBe(true);
    // The flag is already online, so this report reaches no listener; the same goes for the second
    // false below.
    reportNetwork(true);
    reportNetwork(false);
    reportNetwork(false);
    remove();
    reportNetwork(true);
    expect(heard).toEqual(['afalse', 'bfalse', 'atrue']);
  });

  test('going offline starts exactly one probe, 15 s later, and then every 15 s', async () => {
    reportNetwork(false);
    // A repeated report returns early and must not start a second timer.
    reportNetwork(false);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(probes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.map((p) => p.url)).toEqual(['http://svc/api/health']);
    // The timer for the next probe was set when this one started, so the failure neither delays
    // nor hastens it.
    probes[0].settle('fail');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes).toHaveLength(2);
    expect(isOnline()).toBe(false);
  });

  // Counted from going offline: the probe starts at 15 s, is aborted at 20 s, and the next one
  // starts at 30 s, not 35 s.
  test('a hanging probe is aborted after 5 s and the next starts 15 s after the previous start', async () => {
    reportNetwork(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(probes[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes[0].signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(2);
  });

  test('a probe answered with 500 counts as reachable and stops the probing', async () => {
    const heard: boolean[] = [];
    subscribeOnline((v) => heard.push(v));
    reportNetwork(false);
    await vi.advanceTimersByTimeAsync(15_000);
    probes[0].settle(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(isOnline()).toBe(true);
    expect(heard).toEqual([false, true]);
    // When the probe succeeds, the follow-up timer is already set; it has to be cleared, or three
    // more intervals and a fourth would pass here with new probes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(1);
  });

  test('an answer to a request while offline turns the flag online and the next probe is not sent', async () => {
    // Even a 404 shows that the service was reached, so the request rejects and the flag still
    // turns online.
    configureApi({ baseUrl: 'http://svc/api', fetch: async () => new Response('{}', { status: 404 }) });
    reportNetwork(false);
    await expect(api.me()).rejects.toMatchObject({ status: 404 });
    expect(isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(0);
  });

  test('a probe that answers after the flag came back changes nothing', async () => {
    const heard: boolean[] = [];
    reportNetwork(false);
    await vi.advanceTimersByTimeAsync(15_000);
    reportNetwork(true);
    // Subscribed only after the flag came back, so anything heard could come only from the late
    // probe.
    subscribeOnline((v) => heard.push(v));
    probes[0].settle(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
  });

  test('with no probe URL nothing is probed and the flag stays offline', async () => {
    setProbeUrl('');
    reportNetwork(false);
    // Eight probe intervals pass; without a URL, going offline sets no timer at all.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes).toHaveLength(0);
    expect(isOnline()).toBe(false);
  });
});
