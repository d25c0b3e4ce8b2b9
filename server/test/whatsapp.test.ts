import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeUser, startService, type Fixture } from './service-fixture.js';

const APP_SECRET = 'meta-app-secret-for-tests';
let f: Fixture;
beforeAll(async () => {
  f = await startService({
    WHATSAPP_NUMBER: '+44 7700 900000',
    WHATSAPP_APP_SECRET: APP_SECRET,
    ADMIN_EMAILS: '',
  });
});
afterAll(() => f.close());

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
    expect(me2.json().id).toBe(me.json().id);
  });

  test('unknown codes and wrong secrets are 404; an attempt expires after 10 minutes', async () => {
    const a = await start();
    expect((await status('ZZZZZZZZ', a.secret)).statusCode).toBe(404);
    expect((await status(a.code, 'wrong-secret')).statusCode).toBe(404);
    f.clock.ms += 10 * 60 * 1000;
    try {
      await deliver('447700900222', a.message); // too late: nothing happens
      const late = await status(a.code, a.secret);
      expect(late.statusCode).toBe(410);
      expect(late.json().code).toBe('code_expired');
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

describe('WhatsApp linking', () => {
  test('links the number to the signed-in account, and unlinking needs an e-mail address', async () => {
    const alice = await makeUser(f, { email: 'alice@example.org' });
    const a = await start(alice.auth, '/api/me/whatsapp/start');
    await deliver('447700900444', a.message);
    expect((await status(a.code, a.secret)).json()).toEqual({ status: 'linked' });
    const me = (await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json();
    expect(me.account).toMatchObject({ whatsappLinked: true, phone: '+447700900444' });

    // Another account cannot take the same number.
    const bob = await makeUser(f);
    const b = await start(bob.auth, '/api/me/whatsapp/start');
    await deliver('447700900444', b.message);
    expect((await status(b.code, b.secret)).json().code).toBe('phone_in_use');

    const unlink = await f.app.inject({ method: 'DELETE', url: '/api/me/whatsapp', headers: alice.auth });
    expect(unlink.statusCode).toBe(200);
    expect(unlink.json().account).toMatchObject({ whatsappLinked: false });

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
    expect(hook.statusCode).toBe(404);
  } finally {
    await off.close();
  }
});
