/*
 * Drives the attempt hook with a scripted service and a fake clock, and checks the two pure
 * functions beside it with tables. A hook test scripts the service, renders the hook, flushes so
 * that the first start can be answered, then moves the clock one poll at a time. The recorded
 * request paths are the evidence that polling has stopped, since a stray request would lengthen
 * the list. The clock must be faked before the hook renders, or its interval would run in real
 * time.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiError, configureApi, type WhatsAppAttempt } from './api';
import {
  WHATSAPP_EXPIRED,
  WHATSAPP_POLL_MS,
  pollOutcome,
  useWhatsAppAttempt,
  whatsappMode,
} from './whatsapp-attempt';

/**
 * Every field but the number follows from the code, so "AAAA" has the secret "s-AAAA". The fake
 * service finds its answers by the code alone and does not check the secret.
 */
const attempt = (code: string): WhatsAppAttempt => ({
  code,
  secret: `s-${code}`,
  link: `https://wa.me/100?text=Morivelle%20code%20${code}`,
  number: '+44 100',
  message: `Morivelle code ${code}`,
});

/** A service whose answers the test scripts: each start hands out the next attempt, each status the next answer. */
function fakeService(
  starts: (WhatsAppAttempt | [number, string])[],
  statuses: Record<string, [number, object][]>,
) {
  // The same array is returned and keeps growing, so a test can note its length and compare later.
  const calls: string[] = [];
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url) => {
      const path = String(url).replace('http://svc/api', '');
      // Recorded before any answer is chosen, so even a start that throws below leaves its trace.
      calls.push(path);
      // Only `status` and `text()` exist on this response; any other member would read as
      // undefined.
      const answer = (status: number, body: object) =>
        ({ status, text: async () => JSON.stringify(body) }) as Response;
      if (path.endsWith('/whatsapp/start')) {
        const next = starts.shift();
        if (!next) throw new Error('unexpected start');
        // A pair is a refusal: [503, "Busy"] answers status 503 with "Busy" as the error text,
        // while an attempt object answers 200.
        return Array.isArray(next) ? answer(next[0], { error: next[1], code: 'x' }) : answer(200, next);
      }
      const code = new URL(String(url)).searchParams.get('code') ?? '';
      // When the script for a code has run out the answer is "waiting", so a surplus poll changes
      // no state and shows up only in the recorded calls.
      const [status, body] = statuses[code]?.shift() ?? [200, { status: 'waiting' }];
      return answer(status, body);
    },
  });
  return calls;
}

/**
 * Lets the pending start and the state updates it causes settle without moving the clock, so no
 * poll is sent yet.
 */
const flush = () => act(async () => {});
/**
 * One full interval, so at most one poll per attempt goes out; the async act then lets its answer
 * reach the state.
 */
const tick = () =>
  act(async () => {
    jest.advanceTimersByTime(WHATSAPP_POLL_MS);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  configureApi();
});

// Only a 410 code or a 404 ends the attempt. A 404 counts by status alone, whatever its code,
// while status 0 and 503 leave it waiting because the next poll may succeed.
test.each([
  [
    'signed_in with a token',
    { status: { status: 'signed_in', token: 't1' } },
    { kind: 'signed_in', token: 't1' },
  ],
  ['signed_in without a token', { status: { status: 'signed_in' } }, { kind: 'waiting' }],
  ['linked', { status: { status: 'linked' } }, { kind: 'linked' }],
  ['waiting', { status: { status: 'waiting' } }, { kind: 'waiting' }],
  ['code_expired', { error: new ApiError('gone', 410, 'code_expired') }, { kind: 'expired' }],
  ['code_used', { error: new ApiError('used', 410, 'code_used') }, { kind: 'expired' }],
  ['unknown attempt (404)', { error: new ApiError('no', 404, 'not_found') }, { kind: 'expired' }],
  ['no network', { error: new ApiError('offline', 0, 'network') }, { kind: 'waiting' }],
  ['a busy service', { error: new ApiError('busy', 503, 'error') }, { kind: 'waiting' }],
] as const)('a status answer of %s', (_name, answer, outcome) => {
  expect(pollOutcome(answer)).toEqual(outcome);
});

// The array is what a repeated query parameter gives; it is not strictly equal to "link", so it
// signs in.
test.each([
  ['link', 'link'],
  ['signin', 'signin'],
  [undefined, 'signin'],
  [['link', 'x'], 'signin'],
] as const)('mode %p is %s', (mode, expected) => {
  expect(whatsappMode(mode as string | string[] | undefined)).toBe(expected);
});

describe('an attempt', () => {
  test('polls every two seconds and signs in once, on the first answer with a token', async () => {
    const calls = fakeService([attempt('AAAA')], {
      AAAA: [
        [200, { status: 'waiting' }],
        [200, { status: 'signed_in' }],
        [200, { status: 'signed_in', token: 'tok' }],
      ],
    });
    // This mock keeps its identity, but `onLinked` below is new on each render. The hook reads its
    // handlers through a ref, so that does not restart the interval.
    const onSignedIn = jest.fn(async () => {});
    const { result } = renderHook(() =>
      useWhatsAppAttempt({ mode: 'signin', enabled: true, onSignedIn, onLinked: jest.fn() }),
    );
    await flush();
    expect(result.current.attempt?.message).toBe('Morivelle code AAAA');
    await tick();
    await tick();
    // Two polls are answered by now: "waiting", then "signed_in" without a token, which counts as
    // waiting too.
    expect(onSignedIn).not.toHaveBeenCalled();
    await tick();
    expect(onSignedIn).toHaveBeenCalledWith('tok');
    expect(result.current.finished).toBe(true);
    // Four requests: one start and three polls. Finishing clears the interval, so the count must
    // hold.
    const sent = calls.length;
    await tick();
    await tick();
    expect(calls.length).toBe(sent);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  test('an expired code stops the polls until a new code replaces it', async () => {
    const calls = fakeService([attempt('OLD1'), attempt('NEW2')], {
      OLD1: [[410, { error: 'Gone', code: 'code_used' }]],
      NEW2: [[200, { status: 'linked' }]],
    });
    const onLinked = jest.fn(async () => {});
    const { result } = renderHook(() =>
      useWhatsAppAttempt({ mode: 'link', enabled: true, onSignedIn: jest.fn(), onLinked }),
    );
    await flush();
    // Link mode starts at the signed-in account's own path.
    expect(calls[0]).toBe('/me/whatsapp/start');
    await tick();
    expect(result.current.error).toBe(WHATSAPP_EXPIRED);
    // The start and the single poll that was told the code is used.
    const sent = calls.length;
    await tick();
    await tick();
    expect(calls.length).toBe(sent);

    // Awaiting `begin` inside act means the second start is answered and rendered before the
    // checks below.
    await act(() => result.current.begin());
    expect(result.current.error).toBe('');
    expect(result.current.attempt?.code).toBe('NEW2');
    await tick();
    expect(onLinked).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c.includes('code=OLD1'))).toHaveLength(1);
  });

  // `begin` clears `finished` while the old attempt may still be in state, so a timer for it can
  // run again. The hook's ref, emptied first, keeps that timer from asking.
  test('after an expired code, a new code that cannot be had asks nothing more about the old one', async () => {
    const calls = fakeService([attempt('OLD1'), [503, 'Busy. Try again soon.']], {
      OLD1: [
        [410, { error: 'Gone', code: 'code_expired' }],
        [410, { error: 'Gone', code: 'code_expired' }],
      ],
    });
    const { result } = renderHook(() =>
      useWhatsAppAttempt({ mode: 'signin', enabled: true, onSignedIn: jest.fn(), onLinked: jest.fn() }),
    );
    await flush();
    await tick();
    expect(result.current.error).toBe(WHATSAPP_EXPIRED);
    await act(() => result.current.begin());
    await tick();
    await tick();
    expect(result.current.error).toBe('Busy. Try again soon.');
    expect(result.current.attempt).toBeNull();
    expect(calls.filter((c) => c.includes('code=OLD1'))).toHaveLength(1);
  });

  test('a start that fails shows the service’s words and can be tried again', async () => {
    fakeService([[429, 'Too many codes. Try again in an hour.']], {});
    const { result } = renderHook(() =>
      useWhatsAppAttempt({ mode: 'signin', enabled: true, onSignedIn: jest.fn(), onLinked: jest.fn() }),
    );
    await flush();
    expect(result.current.error).toBe('Too many codes. Try again in an hour.');
    // Replaces the service under the mounted hook, so the retry meets a network failure instead of
    // a refusal.
    configureApi({
      baseUrl: 'http://svc/api',
      fetch: async () => {
        throw new TypeError('socket hang up');
      },
    });
    await act(() => result.current.begin());
    // The hook shows a message of its own for errors that are not an ApiError, so this sentence
    // means the thrown TypeError reached it as an ApiError.
    expect(result.current.error).toBe('No connection. Check your internet and try again.');
  });

  test('nothing is asked of the service while not enabled', async () => {
    const calls = fakeService([], {});
    renderHook(() =>
      useWhatsAppAttempt({ mode: 'link', enabled: false, onSignedIn: jest.fn(), onLinked: jest.fn() }),
    );
    await flush();
    await tick();
    // The paths are checked because the hook would catch the "unexpected start" error and the test
    // would not fail by itself.
    expect(calls).toEqual([]);
  });
});
