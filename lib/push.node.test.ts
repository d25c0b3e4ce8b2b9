/*
 * Checks how the push module acts on what the service says it delivers, using a fake fetch that
 * serves a chosen configuration and records the requests. Both groups go through the same
 * configuration lookup, once to decide on registering a phone token and once to read the browser
 * key.
 */
import { afterAll, expect, test } from 'vitest';

import { configureApi, setApiToken } from './api';
import { registerPushTarget, webPushKey } from './push';

function serviceDelivering(config: unknown) {
  const calls: string[] = [];
  configureApi({
    baseUrl: 'http://svc/api',
    fetch: async (url, init) => {
      const path = String(url).replace('http://svc/api', '');
      // Recorded as method and path, such as "POST /me/fcm". The caller holds this same array, so
      // it sees requests made after the helper returned.
      calls.push(`${init?.method ?? 'GET'} ${path}`);
      const body = path === '/push/config' ? config : {};
      return { status: 200, text: async () => JSON.stringify(body) } as Response;
    },
  });
  setApiToken('t');
  return calls;
}

afterAll(() => configureApi());

test.each([
  ['sends phone pushes', { fcm: true, webPushKey: null }, true],
  ['sends none', { fcm: false, webPushKey: 'BKEY' }, false],
  ['answers nonsense', '<html>', false],
])('a phone token is registered only with a service that %s', async (_name, config, registered) => {
  const calls = serviceDelivering(config);
  const done = registerPushTarget({ kind: 'fcm', token: 'device-1' });
  if (registered) await expect(done).resolves.toBeDefined();
  else await expect(done).rejects.toThrow();
  // The rejection alone would not show that the token stayed here; the missing POST proves the
  // refusal came before registration.
  expect(calls.includes('POST /me/fcm')).toBe(registered);
});

// The key is read apart from the phone flag: with fcm false, BKEY is still returned.
test.each([
  [{ fcm: false, webPushKey: 'BKEY' }, 'BKEY'],
  [{ fcm: true, webPushKey: null }, null],
  [{ webPushKey: '' }, null],
])('the browser key of %o is %s', async (config, want) => {
  serviceDelivering(config);
  expect(await webPushKey()).toBe(want);
});
