/*
 * Drives the service client through a fake fetch and checks what it sends, how it turns answers
 * into results or errors, and which addresses it builds. The client keeps its base address, token,
 * handler, transport and time limit in module variables, so the hooks set them before a test and
 * put them back afterwards. A test picks the answer with `respond` or by assigning `answer`, calls
 * a method of `api`, then reads the recorded request through `last` or `lastBody`. The timing
 * tests install the fake clock before they send, because the client starts its timer while
 * sending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import {
  absoluteUrl,
  api,
  ApiError,
  apiTarget,
  configureApi,
  GENDER_LABEL,
  GENDER_PLURAL,
  INTENT_LABEL,
  isOnline,
  NETWORK_MESSAGE,
  REQUEST_TIMEOUT_MS,
  setApiToken,
  setUnauthorizedHandler,
} from './api';
import { resetConnectivity } from './online';

type Call = { url: string; method: string; headers: Record<string, string>; body?: BodyInit | null };

let calls: Call[];
let answer: () => Promise<Response>;

/**
 * Serves a string as it stands, so a test can supply a body that is not JSON, and serialises
 * anything else. A new Response is built per request because a Response body can be read just
 * once.
 */
function respond(status: number, body: unknown) {
  answer = async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

beforeEach(() => {
  calls = [];
  respond(200, {});
  resetConnectivity();
  setApiToken(null);
  setUnauthorizedHandler(null);
  configureApi({
    baseUrl: 'https://svc.example/api',
    fetch: async (url, init) => {
      // Recorded before the answer is produced, so a request that then fails can still be
      // inspected. The headers are copied, while the body keeps its identity for the multipart
      // test.
      calls.push({
        url,
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body,
      });
      // `answer` is looked up at the time of the request, so a test can replace it without
      // configuring the client again.
      return answer();
    },
  });
});

afterEach(() => {
  configureApi();
  setApiToken(null);
  setUnauthorizedHandler(null);
  resetConnectivity();
});

const last = () => calls[calls.length - 1];
const lastBody = () => JSON.parse(String(last().body));

describe('request routine', () => {
  test('sends Accept always, the bearer token when set, and JSON bodies with their type', async () => {
    await api.me();
    expect(last().headers).toEqual({ Accept: 'application/json' });
    expect(last().body).toBeUndefined();
    setApiToken('t0k');
    await api.contact('hi');
    expect(last()).toMatchObject({
      url: 'https://svc.example/api/contact',
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer t0k',
        'Content-Type': 'application/json',
      },
    });
    expect(lastBody()).toEqual({ message: 'hi' });
  });

  test('a multipart form is sent unchanged without a Content-Type of its own', async () => {
    const form = new FormData();
    form.append('photo', 'x');
    await api.uploadPhoto(form);
    expect(last().body).toBe(form);
    // fetch writes this header itself for a form, with the boundary that separates the parts; a
    // bare multipart type set by the client would lack that boundary.
    expect(last().headers['Content-Type']).toBeUndefined();
  });

  test('no answer gives the network error and turns the flag offline', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: 'No connection. Check your internet and try again.',
      status: 0,
      code: 'network',
    });
    expect(isOnline()).toBe(false);
  });

  test('a request unanswered after the time limit is no answer: network error, offline, fetch aborted', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      configureApi({
        baseUrl: 'https://svc.example/api',
        fetch: (_, init) => {
          signal = init?.signal ?? undefined;
          // This promise does not settle and pays no heed to the signal, so the request can end
          // just through its race against the timer.
          return new Promise<Response>(() => undefined);
        },
      });
      // The catch is attached at once: the rejection happens while the clock is being advanced,
      // and without a handler it would be reported as unhandled.
      const pending = api.requestCode('a@b.c').catch((e: unknown) => e);
      // With the limit of 20,000 ms this stops at 19,999, where the request must still be running;
      // the next millisecond fires the timer, which aborts the signal and rejects the race.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ message: NETWORK_MESSAGE, status: 0, code: 'network' });
      expect(signal?.aborted).toBe(true);
      expect(isOnline()).toBe(false);

      // Headers that arrive without their body in time count the same, though the service was reached.
      configureApi({
        baseUrl: 'https://svc.example/api',
        timeoutMs: 50,
        // A bare object with the two members the client reads, since a real Response would deliver
        // its body. The status arrives at once, so here the limit strikes during the wait for the
        // text.
        fetch: async () => ({ status: 200, text: () => new Promise<string>(() => undefined) }) as Response,
      });
      const stalled = api.me().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(50);
      expect(await stalled).toMatchObject({ code: 'network' });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an answered request leaves no timer behind', async () => {
    vi.useFakeTimers();
    try {
      await api.me();
      await api.conversations().catch(() => undefined);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    [
      'the service error and code',
      409,
      { error: 'This chat has ended.', code: 'closed' },
      'This chat has ended.',
      'closed',
    ],
    [
      'the generic sentence for a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      'Something went wrong. Please try again.',
      'error',
    ],
    [
      'the generic sentence and "error" for an empty body',
      500,
      '',
      'Something went wrong. Please try again.',
      'error',
    ],
  ])('an error answer gives %s', async (_, status, body, message, code) => {
    respond(status, body);
    await expect(api.conversations()).rejects.toMatchObject({ message, status, code });
    // An error status is still an answer: the flag follows whether the service was reached, not
    // whether it agreed.
    expect(isOnline()).toBe(true);
  });

  test('a success whose body is not JSON gives an empty object', async () => {
    respond(200, 'OK');
    await expect(api.config()).resolves.toEqual({});
  });

  test('401 calls the unauthorized handler only when a token was sent, and still throws', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    respond(401, { error: 'Wrong password.', code: 'bad_login' });
    await expect(api.login('a@b.c', 'pw')).rejects.toMatchObject({ status: 401, code: 'bad_login' });
    expect(handler).not.toHaveBeenCalled();
    setApiToken('stale');
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['cleared', null],
    ['replaced by a new sign-in', 'fresh'],
  ])('a late 401 for a token that was %s meanwhile ends no session', async (_, next) => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    setApiToken('old');
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve(new Response('{}', { status: 401 }));
      });
    const pending = api.conversations().catch((e: unknown) => e);
    await Promise.resolve();
    // The request has gone out with `old` by now. The client remembered that value and compares it
    // with the current token, `null` or `fresh`, when the 401 comes, so the handler stays silent.
    setApiToken(next);
    release();
    expect(await pending).toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('endpoints', () => {
  // The calls are wrapped in functions so that they run inside the test, after the hook has
  // installed the fake fetch, and not while the table is built. A radius of 0 is left out like a
  // missing one, and in `../me` the slash becomes %2F, which keeps the id a single path segment.
  test.each([
    ['discover()', () => api.discover(), 'GET', '/discover'],
    [
      'discover radius 0 + mode',
      () => api.discover({ radiusMi: 0, mode: 'friendship' }),
      'GET',
      '/discover?mode=friendship',
    ],
    [
      'discover all',
      () => api.discover({ radiusMi: 25, mode: 'soulmate', scope: 'nearby' }),
      'GET',
      '/discover?radiusMi=25&mode=soulmate&scope=nearby',
    ],
    [
      'messages peek',
      () => api.messages('c1', undefined, true),
      'GET',
      '/conversations/c1/messages?after=0&peek=1',
    ],
    ['messages after', () => api.messages('c1', 42), 'GET', '/conversations/c1/messages?after=42'],
    [
      'whatsappStatus encodes',
      () => api.whatsappStatus('a b', 's&t=1'),
      'GET',
      '/auth/whatsapp/status?code=a%20b&secret=s%26t%3D1',
    ],
    [
      'searchPlaces encodes',
      () => api.searchPlaces('Saint-Étienne & co'),
      'GET',
      '/places/search?q=Saint-%C3%89tienne%20%26%20co',
    ],
    ['ids stay inside their path', () => api.unblock('../me'), 'DELETE', '/blocks/..%2Fme'],
    ['deletePhoto', () => api.deletePhoto(7), 'DELETE', '/me/photos/7'],
    ['adminResolve', () => api.adminResolve(3, 'remove'), 'POST', '/admin/reports/3'],
    ['declineReveal', () => api.declineReveal('c1'), 'POST', '/conversations/c1/reveal/decline'],
    ['deleteAccount', () => api.deleteAccount(), 'DELETE', '/me'],
  ])('%s requests the right path', async (_, run, method, path) => {
    await run();
    expect(last().method).toBe(method);
    expect(last().url).toBe(`https://svc.example/api${path}`);
  });

  // Giving a place switches the source from `gps` to `typed`. Empty details are dropped from a
  // report rather than sent as an empty string, and the spaces around a password survive because
  // they may belong to it. `logout` sends `{}`, not an absent body.
  test.each([
    [
      'saveLocation without a place',
      () => api.saveLocation(51.5, -0.1),
      { lat: 51.5, lon: -0.1, source: 'gps' },
    ],
    [
      'saveLocation with a place',
      () => api.saveLocation(1, 2, { label: 'York, England' }),
      { lat: 1, lon: 2, source: 'typed', label: 'York, England' },
    ],
    [
      'send over Bluetooth',
      () => api.send('c1', 'hey', { bluetooth: true }),
      { body: 'hey', bluetooth: true },
    ],
    ['send', () => api.send('c1', 'hey'), { body: 'hey' }],
    ['block without report', () => api.block('u1'), { userId: 'u1' }],
    [
      'block with empty details',
      () => api.block('u1', { reason: 'spam', details: '' }),
      { userId: 'u1', report: { reason: 'spam' } },
    ],
    [
      'nearbyBlock with details',
      () => api.nearbyBlock('p', { reason: 'spam', details: 'rude' }),
      { pass: 'p', report: { reason: 'spam', details: 'rude' } },
    ],
    ['login trims the login only', () => api.login('  a@b.c ', ' pw '), { login: 'a@b.c', password: ' pw ' }],
    ['consent', () => api.consent(), { consent: true }],
    ['logout', () => api.logout(), {}],
    ['fcmUnregister', () => api.fcmUnregister('push1'), { token: 'push1' }],
  ])('%s sends the right body', async (_, run, body) => {
    await run();
    expect(lastBody()).toEqual(body);
  });
});

describe('addresses and labels', () => {
  test('absoluteUrl and apiTarget follow the base URL', () => {
    // The origin is the base without its trailing `/api`, so a path is joined to the host alone;
    // an address that already starts with `http` is returned untouched.
    expect(absoluteUrl('/photos/a.jpg')).toBe('https://svc.example/photos/a.jpg');
    expect(absoluteUrl('https://cdn.example/x')).toBe('https://cdn.example/x');
    setApiToken('t');
    expect(apiTarget('/me/photos')).toEqual({
      url: 'https://svc.example/api/me/photos',
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
    });
    configureApi({ baseUrl: 'http://10.0.2.2:8080/api/' });
    expect(absoluteUrl('/api/tiles/1/2/3')).toBe('http://10.0.2.2:8080/api/tiles/1/2/3');
    // A base that does not start with `http` has no origin, so photo paths come back as given
    // while request addresses still get the base in front.
    configureApi({ baseUrl: '/api' });
    expect(absoluteUrl('/photos/a.jpg')).toBe('/photos/a.jpg');
    expect(apiTarget('/x').url).toBe('/api/x');
  });

  test('label tables list genders woman, man, nonbinary', () => {
    expect(Object.keys(GENDER_LABEL)).toEqual(['woman', 'man', 'nonbinary']);
    expect(Object.values(GENDER_PLURAL)).toEqual(['Women', 'Men', 'Non-binary people']);
    expect(INTENT_LABEL.both).toBe('Friends & soulmate');
  });
});
