import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { HttpPushSender, vapidPublicKeyOf, type Fetch } from '../src/push/sender.js';

interface Call {
  url: string;
  init: RequestInit;
}

function fakeFetch(answer: (call: Call) => Response): { fetch: Fetch; calls: Call[] } {
  const calls: Call[] = [];
  const f = (async (url: string | URL | Request, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} };
    calls.push(call);
    return answer(call);
  }) as Fetch;
  return { fetch: f, calls };
}

function jwtParts(token: string) {
  const [h, c, s] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()),
    signed: Buffer.from(`${h}.${c}`),
    signature: Buffer.from(s, 'base64url'),
  };
}

describe('FCM sender', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'morivelle-test',
    client_email: 'push@morivelle-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };

  test('authorises with a signed service-account JWT once and sends to the device token', async () => {
    const { fetch, calls } = fakeFetch((call) =>
      call.url.includes('oauth2')
        ? Response.json({ access_token: 'ya29.test', expires_in: 3600 })
        : Response.json({ name: 'projects/x/messages/1' }),
    );
    const sender = new HttpPushSender(account, null, fetch, () => 1_700_000_000_000);
    expect(await sender.sendFcm('device-1', { title: 'Sam', body: 'Hi', data: { url: '/chat/c1' } })).toBe(
      'sent',
    );
    expect(await sender.sendFcm('device-2', { title: 'Sam', body: 'Again' })).toBe('sent');
    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/morivelle-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/morivelle-test/messages:send',
    ]);
    const assertion = new URLSearchParams(String(calls[0].init.body)).get('assertion') ?? '';
    const jwt = jwtParts(assertion);
    expect(jwt.header.alg).toBe('RS256');
    expect(jwt.claims).toMatchObject({
      iss: account.client_email,
      aud: 'https://oauth2.googleapis.com/token',
    });
    expect(verify('sha256', jwt.signed, publicKey, jwt.signature)).toBe(true);
    const sent = JSON.parse(String(calls[1].init.body));
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer ya29.test');
    expect(sent.message).toMatchObject({ token: 'device-1', notification: { title: 'Sam', body: 'Hi' } });
    expect(sent.message.data).toEqual({ url: '/chat/c1' });
  });

  test.each([
    [404, '{}', 'gone'],
    [400, '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', 'gone'],
    [400, '{"error":{"message":"bad payload"}}', 'failed'],
    [500, '{}', 'failed'],
  ])('an answer %i %s counts as %s', async (status, body, want) => {
    const { fetch } = fakeFetch((call) =>
      call.url.includes('oauth2') ? Response.json({ access_token: 't' }) : new Response(body, { status }),
    );
    expect(await new HttpPushSender(account, null, fetch).sendFcm('d', { title: 't', body: 'b' })).toBe(want);
  });
});

test('web push carries a VAPID JWT for the endpoint origin that verifies with the public key', async () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const vapid = {
    publicKey: vapidPublicKeyOf(privateKey),
    privateKey: jwk.d ?? '',
    subject: 'mailto:ops@example.org',
  };
  const { fetch, calls } = fakeFetch(() => new Response(null, { status: 201 }));
  const sender = new HttpPushSender(null, vapid, fetch);
  expect(sender.fcm).toBe(false);
  expect(await sender.sendWebPush({ endpoint: 'https://push.example.net/send/abc' })).toBe('sent');
  const auth = (calls[0].init.headers as Record<string, string>).authorization;
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(auth);
  expect(m?.[2]).toBe(vapid.publicKey);
  const jwt = jwtParts(m?.[1] ?? '');
  expect(jwt.claims).toMatchObject({ aud: 'https://push.example.net', sub: 'mailto:ops@example.org' });
  const ok = verify(
    'sha256',
    jwt.signed,
    { key: createPublicKey(privateKey), dsaEncoding: 'ieee-p1363' },
    jwt.signature,
  );
  expect(ok).toBe(true);
  expect(calls[0].init.redirect).toBe('manual');
  for (const endpoint of ['http://push.example.net/x', 'https://127.0.0.1/x', 'https://localhost/x']) {
    expect(await sender.sendWebPush({ endpoint })).toBe('gone');
  }
  expect(calls).toHaveLength(1);
});
