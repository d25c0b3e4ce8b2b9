/*
 * Follows push targets from registration over HTTP, through the database rows, to the sender that
 * is asked to deliver. The route tests read the tables directly to see what was stored or removed.
 * The delivery tests call pushToAccount and messagePusher with small senders that record their
 * input and return a chosen result. One service, with its database and clock, is shared by the
 * tests, so they make fresh accounts and look up tokens by account or by name.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { messagePusher, pushToAccount } from '../src/push/index.js';
import type { PushMessage, PushResult, PushSender, WebPushSubscription } from '../src/push/sender.js';
import { generateVAPIDKeys } from 'web-push';
import { makeUser, startService, type Fixture } from './service-fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await startService();
});
afterAll(() => f.close());

/**
 * Sorting by token gives a fixed order, so tests can compare the whole list without depending on
 * the order of registration.
 */
const tokensOf = (id: string) =>
  f.app.ctx.db
    .selectFrom('push_tokens')
    .select('token')
    .where('account_id', '=', id)
    .orderBy('token')
    .execute();

describe('push registration', () => {
  test("a device token belongs to the account that registered it last; removal only touches one's own", async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const reg = (auth: { authorization: string }, method: 'POST' | 'DELETE', token: string) =>
      f.app.inject({ method, url: '/api/me/fcm', headers: auth, payload: { token } });
    expect((await reg(alice.auth, 'POST', 'tok-a')).statusCode).toBe(200);
    // Registering the same token again must not add a second row; the exact list for Alice below
    // would show a duplicate.
    await reg(alice.auth, 'POST', 'tok-a');
    await reg(alice.auth, 'POST', 'tok-shared');
    // A token stands for one device, so Bob's registration takes it away from Alice. If both kept
    // it, her alerts would also appear on the device he now uses.
    await reg(bob.auth, 'POST', 'tok-shared');
    expect(await tokensOf(alice.id)).toEqual([{ token: 'tok-a' }]);
    expect(await tokensOf(bob.id)).toEqual([{ token: 'tok-shared' }]);
    // Alice no longer owns this token, so her removal must leave Bob's row in place.
    await reg(alice.auth, 'DELETE', 'tok-shared');
    expect(await tokensOf(bob.id)).toEqual([{ token: 'tok-shared' }]);
    await reg(bob.auth, 'DELETE', 'tok-shared');
    expect(await tokensOf(bob.id)).toEqual([]);
    expect((await reg(alice.auth, 'POST', '')).statusCode).toBe(400);
  });

  test('an account keeps its 10 newest devices, also when they registered in the same second', async () => {
    const alice = await makeUser(f);
    const reg = (token: string) =>
      f.app.inject({ method: 'POST', url: '/api/me/fcm', headers: alice.auth, payload: { token } });
    // The clock is not advanced inside the loop, so the eleven registrations share a second and
    // their time cannot tell which is newest. The last one must survive all the same; which older
    // one is dropped is left open.
    for (let i = 1; i <= 11; i++) expect((await reg(`dev-${i}`)).statusCode).toBe(200);
    const kept = (await tokensOf(alice.id)).map((t) => t.token);
    expect(kept).toHaveLength(10);
    expect(kept).toContain('dev-11');
    // One second later dev-12 is newer by time as well. It pushes out one more device, and that
    // must not be dev-11, although dev-11 has the same registration second as the other nine.
    f.clock.advance(1);
    await reg('dev-12');
    const later = (await tokensOf(alice.id)).map((t) => t.token);
    expect(later).toHaveLength(10);
    expect(later).toEqual(expect.arrayContaining(['dev-11', 'dev-12']));
  });

  test('browser subscriptions need an https endpoint and can be removed', async () => {
    const alice = await makeUser(f);
    const sub = { endpoint: 'https://push.example.net/abc', keys: { p256dh: 'BPk', auth: 'xyz' } };
    const add = await f.app.inject({
      method: 'POST',
      url: '/api/me/push',
      headers: alice.auth,
      payload: sub,
    });
    expect(add.statusCode).toBe(200);
    // Plain http, and addresses of this machine or the local network, are never posted to.
    for (const endpoint of [
      'http://push.example.net/abc',
      'https://127.0.0.1/abc',
      'https://[::1]:8443/abc',
      'https://10.0.0.5/abc',
      'https://localhost:8080/abc',
      'https://metadata/computeMetadata',
      'https://printer.local/abc',
      'https://user:pw@push.example.net/abc',
    ]) {
      // Besides local addresses, the list holds hosts refused for their form: a single-label name,
      // a .local name, and a URL with a user and password although its host was accepted above.
      const res = await f.app.inject({
        method: 'POST',
        url: '/api/me/push',
        headers: alice.auth,
        payload: { endpoint },
      });
      expect([endpoint, res.statusCode]).toEqual([endpoint, 400]);
    }
    await f.app.inject({
      method: 'DELETE',
      url: '/api/me/push',
      headers: alice.auth,
      payload: { endpoint: sub.endpoint },
    });
    // This reads the whole table without an account filter, so it shows both that the removal
    // worked and that none of the refused endpoints was stored. A test that left a browser
    // subscription behind before this one would break it.
    expect(await f.app.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });
});

test('an alert goes to every device of the account, and dead tokens are forgotten', async () => {
  const alice = await makeUser(f);
  for (const token of ['live-1', 'dead-1', 'live-2']) {
    await f.app.inject({ method: 'POST', url: '/api/me/fcm', headers: alice.auth, payload: { token } });
  }
  const sent: string[] = [];
  const sender: PushSender = {
    fcm: true,
    webPush: false,
    async sendFcm(token: string, message: PushMessage): Promise<PushResult> {
      sent.push(`${token}:${message.title}`);
      // The token's prefix decides the result, so one run covers a dead token registered between
      // two live ones.
      return token.startsWith('dead') ? 'gone' : 'sent';
    },
    async sendWebPush(_s: WebPushSubscription): Promise<PushResult> {
      return 'failed';
    },
  };
  await pushToAccount(f.app.ctx, sender, alice.id, { title: 'Sam', body: 'Hi' });
  // The sends are sorted because their order is not part of the promise. live-2 being among them
  // shows that a dead token does not stop the rest.
  expect(sent.sort()).toEqual(['dead-1:Sam', 'live-1:Sam', 'live-2:Sam']);
  expect(await tokensOf(alice.id)).toEqual([{ token: 'live-1' }, { token: 'live-2' }]);
});

test('deleting the account removes its push targets', async () => {
  const alice = await makeUser(f);
  await f.app.inject({ method: 'POST', url: '/api/me/fcm', headers: alice.auth, payload: { token: 'bye' } });
  await f.app.inject({ method: 'DELETE', url: '/api/me', headers: alice.auth });
  // The lookup goes by token over all accounts, so it would also find a row left behind without
  // its owner.
  expect(
    await f.app.ctx.db.selectFrom('push_tokens').selectAll().where('token', '=', 'bye').execute(),
  ).toEqual([]);
});

test('the service says what it delivers: phone pushes with a service account, browser pushes with VAPID keys', async () => {
  const config = async (service: Fixture) =>
    (await service.app.inject({ method: 'GET', url: '/api/push/config' })).json();
  // The shared service was started without a service account or VAPID keys, so it offers neither
  // kind of push.
  expect(await config(f)).toEqual({ fcm: false, webPushKey: null });
  const keys = generateVAPIDKeys();
  // Keys are given when a service starts, so this case needs a second one, closed in the finally
  // block even if the expectation fails.
  const withKeys = await startService({
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
  });
  try {
    // The two kinds are independent: VAPID keys switch on browser pushes while fcm stays false.
    // Only the public key is reported.
    expect(await config(withKeys)).toEqual({ fcm: false, webPushKey: keys.publicKey });
  } finally {
    await withKeys.close();
  }
});

test('a new message is pushed to the recipient also while the recipient is using the app', async () => {
  const [alice, bob] = [await makeUser(f), await makeUser(f)];
  await f.app.inject({
    method: 'POST',
    url: '/api/me/fcm',
    headers: bob.auth,
    payload: { token: 'bob-phone' },
  });
  // Bob's app is polling (in front or in the background, the service cannot tell).
  expect(
    (await f.app.inject({ method: 'GET', url: '/api/conversations', headers: bob.auth })).statusCode,
  ).toBe(200);
  const sent: [string, PushMessage][] = [];
  const sender: PushSender = {
    fcm: true,
    webPush: false,
    async sendFcm(token, message) {
      sent.push([token, message]);
      return 'sent';
    },
    sendWebPush: async () => 'failed',
  };
  // The first call binds the context and sender and returns the function that takes the message
  // event. Awaiting that function lets the send finish before the assertions read `sent`.
  await messagePusher(
    f.app.ctx,
    sender,
  )({
    conversationId: 'c1',
    messageId: 1,
    senderId: alice.id,
    recipientId: bob.id,
    body: 'On the 8:15?',
    opener: false,
  });
  expect(sent).toHaveLength(1);
  expect(sent[0][0]).toBe('bob-phone');
  // Both values derive from the conversation id: "c1" gives the path /chat/c1 and, with a "c" put
  // in front, the tag cc1.
  expect(sent[0][1]).toMatchObject({ body: 'On the 8:15?', data: { url: '/chat/c1' }, tag: 'cc1' });
});
