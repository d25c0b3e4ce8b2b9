/*
 * Runs WhatsApp sign-in, account linking and message alerts through a real service, with this code
 * playing Meta's part. An attempt begins with `start`, which yields a code and a secret; a signed
 * `deliver` brings the message holding the code, and `status` polls the outcome with both values.
 * The service `f` is shared by most tests, so each uses its own phone numbers and puts the clock
 * back after moving it. Alerts need further settings and run on a second service, `g`, whose
 * outgoing calls land on a loopback server.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { messageListenersIdle } from '../src/conversations/index.js';
import { makeUser, startService, type Fixture } from './service-fixture.js';

const APP_SECRET = 'meta-app-secret-for-tests';
let f: Fixture;
beforeAll(async () => {
  // The number is given with spaces, while answers are expected to carry it as +447700900000. The
  // Cloud API token and phone number id are left unset, which the last alerts test depends on.
  f = await startService({
    WHATSAPP_NUMBER: '+44 7700 900000',
    WHATSAPP_APP_SECRET: APP_SECRET,
    WHATSAPP_VERIFY_TOKEN: 'verify-me',
  });
});
afterAll(() => f.close());

/**
 * Returns text, not an object, because the signature covers the exact bytes sent. The random
 * message id keeps one delivery from looking like a repeat of another.
 */
function delivery(from: string, text: string) {
  return JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '1',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '447700900000', phone_number_id: '1' },
              messages: [{ from, id: `wamid.${Math.random()}`, type: 'text', text: { body: text } }],
            },
          },
        ],
      },
    ],
  });
}

const sign = (body: string, secret = APP_SECRET) =>
  'sha256=' + createHmac('sha256', secret).update(body).digest('hex');

/**
 * Signs the payload it has just built unless a signature is passed. Because of `??`, an empty
 * string counts as passed and goes out as the header value.
 */
async function deliver(from: string, text: string, signature?: string) {
  const payload = delivery(from, text);
  return f.app.inject({
    method: 'POST',
    url: '/api/webhooks/whatsapp',
    headers: { 'content-type': 'application/json', 'x-hub-signature-256': signature ?? sign(payload) },
    payload,
  });
}

const status = (code: string, secret: string) =>
  f.app.inject({
    method: 'GET',
    url: `/api/auth/whatsapp/status?code=${encodeURIComponent(code)}&secret=${encodeURIComponent(secret)}`,
  });

/**
 * With the default URL the attempt signs somebody in; with `/api/me/whatsapp/start` and a user's
 * headers it links the number to that user's account. The 200 is checked here, so callers can use
 * the result straight away.
 */
async function start(headers: Record<string, string> = {}, url = '/api/auth/whatsapp/start') {
  const res = await f.app.inject({ method: 'POST', url, headers, payload: {} });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: string; secret: string; link: string; number: string; message: string };
}

describe('WhatsApp sign-in', () => {
  test('config says WhatsApp is available; an attempt names the number and the exact message', async () => {
    expect((await f.app.inject({ method: 'GET', url: '/api/config' })).json().whatsapp).toBe(true);
    const a = await start();
    expect(a.message).toBe(`Morivelle code ${a.code}`);
    expect(a.number).toBe('+447700900000');
    expect(a.link).toBe(`https://wa.me/447700900000?text=${encodeURIComponent(a.message)}`);
  });

  test('the message signs in a new account once: waiting, signed_in with a token, then code_used', async () => {
    const a = await start();
    expect((await status(a.code, a.secret)).json()).toEqual({ status: 'waiting' });
    expect((await deliver('447700900111', a.message)).statusCode).toBe(200);
    // The first poll after the delivery hands out the token and uses the attempt up, so the answer
    // is kept in `done`. The same poll repeated below gets 410.
    const done = await status(a.code, a.secret);
    expect(done.json()).toMatchObject({ status: 'signed_in', token: expect.any(String) });
    const me = await f.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${done.json().token}` },
    });
    expect(me.json().account).toMatchObject({ whatsappLinked: true, phone: '+447700900111' });
    const again = await status(a.code, a.secret);
    expect(again.statusCode).toBe(410);
    expect(again.json().code).toBe('code_used');

    // The same number later signs into the same account.
    const b = await start();
    await deliver('447700900111', `morivelle code ${b.code.toLowerCase()}`);
    const second = (await status(b.code, b.secret)).json();
    const me2 = await f.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${second.token}` },
    });
    // Equal ids show that the number found its existing account and no second one was made.
    expect(me2.json().id).toBe(me.json().id);
  });

  test('unknown codes and wrong secrets are 404; an attempt expires after 10 minutes', async () => {
    const a = await start();
    // Eight Zs have the form of a real code, so this tests an unknown code, not a malformed one. A
    // wrong secret gets the same status, so the status does not reveal that the code exists.
    expect((await status('ZZZZZZZZ', a.secret)).statusCode).toBe(404);
    expect((await status(a.code, 'wrong-secret')).statusCode).toBe(404);
    f.clock.ms += 10 * 60 * 1000;
    try {
      await deliver('447700900222', a.message); // too late: nothing happens
      const late = await status(a.code, a.secret);
      expect(late.statusCode).toBe(410);
      expect(late.json().code).toBe('code_expired');
      // The expired status alone would not show that the late message was ignored; the absence of
      // an account for this number does.
      expect(
        await f.app.ctx.db.selectFrom('accounts').select('id').where('phone', '=', '447700900222').execute(),
      ).toEqual([]);
    } finally {
      f.clock.ms -= 10 * 60 * 1000;
    }
  });

  test.each([
    ['missing', ''],
    ['made with another secret', 'other-secret'],
    ['for another body', 'other-body'],
  ])('a webhook delivery with a signature %s is refused and changes nothing', async (_name, kind) => {
    // The attempt is live and the message names its code, so a delivery let through by mistake
    // would show up as `signed_in` in the last check.
    const a = await start();
    const payload = delivery('447700900333', a.message);
    const signature =
      kind === 'other-secret' ? sign(payload, 'nope') : kind === 'other-body' ? sign(payload + ' ') : '';
    const res = await deliver('447700900333', a.message, signature);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('bad_signature');
    expect((await status(a.code, a.secret)).json()).toEqual({ status: 'waiting' });
  });
});

test('the webhook address is confirmed only with the verify token', async () => {
  const hello = (token: string) =>
    f.app.inject({
      method: 'GET',
      url: `/api/webhooks/whatsapp?hub.mode=subscribe&hub.verify_token=${token}&hub.challenge=1158201444`,
    });
  const ok = await hello('verify-me');
  expect([ok.statusCode, ok.body]).toEqual([200, '1158201444']);
  // The near misses are the token one character short and one character long, which a prefix
  // comparison would let through, and an empty token.
  for (const wrong of ['guess', 'verify-m', 'verify-me2', '']) {
    expect((await hello(wrong)).statusCode).toBe(403);
  }
});

describe('WhatsApp linking', () => {
  test('links the number to the signed-in account, and unlinking needs an e-mail address', async () => {
    const alice = await makeUser(f, { email: 'alice@example.org' });
    // Alice's authorization header ties the attempt to her account, so the delivery adds the
    // number there and does not sign anyone in.
    const a = await start(alice.auth, '/api/me/whatsapp/start');
    await deliver('447700900444', a.message);
    // `toEqual` compares the whole answer, so this also shows that linking hands out no token.
    expect((await status(a.code, a.secret)).json()).toEqual({ status: 'linked' });
    const me = (await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json();
    expect(me.account).toMatchObject({ whatsappLinked: true, phone: '+447700900444' });

    // Another account cannot take the same number.
    const bob = await makeUser(f);
    const b = await start(bob.auth, '/api/me/whatsapp/start');
    await deliver('447700900444', b.message);
    // The attempt is over, with a code on which the app stops polling.
    const taken = await status(b.code, b.secret);
    expect([taken.statusCode, taken.json().code]).toEqual([410, 'code_used']);
    expect(taken.json().error).toMatch(/already linked to another account/);

    const unlink = await f.app.inject({ method: 'DELETE', url: '/api/me/whatsapp', headers: alice.auth });
    expect(unlink.statusCode).toBe(200);
    expect(unlink.json().account).toMatchObject({ whatsappLinked: false });

    // This account has a phone number but no e-mail address. Removing the number would take away
    // its means of signing in, so the request is refused with 409.
    const phoneOnly = await makeUser(f, { email: null, phone: '447700900555' });
    const refused = await f.app.inject({
      method: 'DELETE',
      url: '/api/me/whatsapp',
      headers: phoneOnly.auth,
    });
    expect(refused.statusCode).toBe(409);
  });
});

test('without a business number and app secret WhatsApp is off', async () => {
  // A separate service is needed because `f` has the WhatsApp settings.
  const off = await startService();
  try {
    expect((await off.app.inject({ method: 'GET', url: '/api/config' })).json().whatsapp).toBe(false);
    const res = await off.app.inject({ method: 'POST', url: '/api/auth/whatsapp/start', payload: {} });
    expect(res.statusCode).toBe(404);
    const hook = await off.app.inject({
      method: 'POST',
      url: '/api/webhooks/whatsapp',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    // With WhatsApp on, a bad signature gives 401; here the unsigned call gets 404, as the webhook
    // is not offered at all.
    expect(hook.statusCode).toBe(404);
  } finally {
    await off.close();
  }
});

describe('WhatsApp alerts', () => {
  let graph: Server;
  // Every call the service makes to the Cloud API, in order of arrival. Tests check its length to
  // see whether a message caused an alert.
  const sent: { path: string; auth: string; body: { to: string; type: string } }[] = [];
  let g: Fixture;

  beforeAll(async () => {
    graph = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        sent.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body: JSON.parse(data) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"messages":[{"id":"wamid.x"}]}');
      });
    });
    await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
    // The token, phone number id and API URL are what `f` lacks. The URL includes the path
    // `/v21.0`, which must reappear at the front of each recorded path.
    g = await startService({
      WHATSAPP_NUMBER: '447700900000',
      WHATSAPP_APP_SECRET: APP_SECRET,
      WHATSAPP_TOKEN: 'cloud-token',
      WHATSAPP_PHONE_NUMBER_ID: '1234',
      WHATSAPP_API_URL: `http://127.0.0.1:${(graph.address() as AddressInfo).port}/v21.0`,
    });
  });
  afterAll(async () => {
    await g.close();
    graph.close();
  });

  test('one alert per absence, none while the app is open, and STOP switches them off', async () => {
    const alice = await makeUser(g, { phone: '447700900666' });
    const bob = await makeUser(g);
    const on = await g.app.inject({
      method: 'PUT',
      url: '/api/me/settings',
      headers: alice.auth,
      payload: { whatsappAlerts: true },
    });
    expect(on.json().account).toMatchObject({ whatsappAlertsOffered: true, whatsappAlerts: true });
    // Alice registers a Bluetooth key and receives a pass, and Bob opens the conversation by
    // presenting it. This is the shortest way here to get two users talking.
    const pass = (
      await g.app.inject({
        method: 'POST',
        url: '/api/me/bluetooth',
        headers: alice.auth,
        payload: { key: '0123456789abcdef' },
      })
    ).json().pass;
    const conv = (
      await g.app.inject({ method: 'POST', url: '/api/nearby/chat', headers: bob.auth, payload: { pass } })
    ).json().conversation;
    // Alerts go out after the send has answered; wait for them before looking.
    const say = async (body: string) => {
      await g.app.inject({
        method: 'POST',
        url: `/api/conversations/${conv.id}/messages`,
        headers: bob.auth,
        payload: { body },
      });
      await messageListenersIdle(g.app.ctx);
    };

    // Alice's own requests above were made at this same clock time, so she still counts as
    // present.
    await say('alice is online: no alert');
    expect(sent).toHaveLength(0);
    // Ten minutes without a request from Alice make her absent. Bob's messages do not change that.
    g.clock.ms += 10 * 60 * 1000;
    await say('first while away');
    await say('second while away');
    // Two messages were sent and one alert went out, since the second fell in the same absence.
    // The path is the API URL's path followed by the phone number id and `/messages`.
    expect(sent).toEqual([
      {
        path: '/v21.0/1234/messages',
        auth: 'Bearer cloud-token',
        body: expect.objectContaining({ to: '447700900666', type: 'text' }),
      },
    ]);
    await g.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth }); // alice opens the app
    // Her request has just ended the first absence, so being away for another ten minutes starts a
    // new one, which earns a second alert.
    g.clock.ms += 10 * 60 * 1000;
    await say('away again');
    expect(sent).toHaveLength(2);

    const stop = JSON.stringify({
      entry: [{ changes: [{ value: { messages: [{ from: '447700900666', text: { body: 'STOP' } }] } }] }],
    });
    await g.app.inject({
      method: 'POST',
      url: '/api/webhooks/whatsapp',
      headers: { 'content-type': 'application/json', 'x-hub-signature-256': sign(stop) },
      payload: stop,
    });
    // Alice must be seen again before the clock moves on. Otherwise the silence that follows could
    // come from the rule of one alert per absence and would prove nothing about STOP.
    await g.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth });
    g.clock.ms += 10 * 60 * 1000;
    await say('after stop');
    expect(sent).toHaveLength(2);
    // The setting itself is now off, so the app shows what the STOP message did.
    expect(
      (await g.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json().account
        .whatsappAlerts,
    ).toBe(false);
  });

  // Uses `f`, which can receive WhatsApp messages but has no token to send them. The number
  // therefore counts as linked, yet turning alerts on is answered with 409.
  test('without the Cloud API settings alerts are not offered', async () => {
    const alice = await makeUser(f, { phone: '447700900667' });
    const me = (await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json();
    expect(me.account).toMatchObject({ whatsappLinked: true, whatsappAlertsOffered: false });
    const on = await f.app.inject({
      method: 'PUT',
      url: '/api/me/settings',
      headers: alice.auth,
      payload: { whatsappAlerts: true },
    });
    expect(on.statusCode).toBe(409);
  });
});

test('a number sending codes that match nothing is ignored for an hour', async () => {
  // The codes run from WRONG0AA to WRONG9AA. They have the right length but contain an O, which
  // issued codes leave out, so none can match an attempt by chance.
  for (let i = 0; i < 10; i++) await deliver('447700900888', `Morivelle code WRONG${i}AA`);
  const a = await start();
  // This code is valid, but it comes from the number that has just sent ten bad ones, so the
  // attempt stays at `waiting`.
  await deliver('447700900888', a.message);
  expect((await status(a.code, a.secret)).json()).toEqual({ status: 'waiting' });
  // A different number completes the same attempt, which shows that the block applies to the
  // sender and leaves the code usable.
  await deliver('447700900889', a.message);
  expect((await status(a.code, a.secret)).json().status).toBe('signed_in');
});
