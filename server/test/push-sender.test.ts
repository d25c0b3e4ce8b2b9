/*
 * Exercises HttpPushSender along its two delivery routes and checks isPublicAddress against a
 * table of addresses. The FCM tests pass in a fake fetch that records calls and picks its answer
 * by URL, so they need no network. The web push tests send to a local receiver, started once for
 * the group, which reports the decrypted text, headers and signature claims. They share that
 * receiver and its growing list of pushes, so they read the last entry or compare lengths. Each
 * send is judged by its result word: sent, gone or failed.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { isPublicAddress } from '../src/push/public-address.js';
import { HttpPushSender, type Fetch } from '../src/push/sender.js';
import { startPushReceiver } from './web-push-receiver.js';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Each call is recorded before it is answered, so a test can read the requests afterwards in the
 * order they were made. A missing init becomes an empty object, which lets tests read init.body
 * without a check.
 */
function fakeFetch(answer: (call: Call) => Response): { fetch: Fetch; calls: Call[] } {
  const calls: Call[] = [];
  const f = (async (url: string | URL | Request, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} };
    calls.push(call);
    return answer(call);
  }) as Fetch;
  return { fetch: f, calls };
}

/**
 * The signature of a compact JWT covers the encoded text "header.claims", not the decoded JSON. So
 * `signed` is rebuilt from the base64url parts as they arrived; encoding the parsed objects again
 * could give different bytes and fail verification.
 */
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
  // The private half goes into the account as PEM text, and the public half stays here to verify
  // what the sender signs with it.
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
    // The clock stands still, so the 3600-second access token cannot expire between the two sends
    // and the second one has to reuse it.
    const sender = new HttpPushSender(account, null, fetch, () => 1_700_000_000_000);
    expect(await sender.sendFcm('device-1', { title: 'Sam', body: 'Hi', data: { url: '/chat/c1' } })).toBe(
      'sent',
    );
    expect(await sender.sendFcm('device-2', { title: 'Sam', body: 'Again' })).toBe('sent');
    // Two sends make three calls: one token exchange, then two messages. A sender that did not
    // keep its token would show the token address a second time.
    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/morivelle-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/morivelle-test/messages:send',
    ]);
    // The token request is form-encoded, so the assertion is read as a form field. If it were
    // missing, the empty string would make jwtParts throw on parsing.
    const assertion = new URLSearchParams(String(calls[0].init.body)).get('assertion') ?? '';
    const jwt = jwtParts(assertion);
    expect(jwt.header.alg).toBe('RS256');
    expect(jwt.claims).toMatchObject({
      iss: account.client_email,
      aud: 'https://oauth2.googleapis.com/token',
    });
    // RS256 is RSA with SHA-256 and PKCS#1 v1.5 padding, which is what verify uses by default for
    // an RSA key.
    expect(verify('sha256', jwt.signed, publicKey, jwt.signature)).toBe(true);
    const sent = JSON.parse(String(calls[1].init.body));
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer ya29.test');
    expect(sent.message).toMatchObject({ token: 'device-1', notification: { title: 'Sam', body: 'Hi' } });
    expect(sent.message.data).toEqual({ url: '/chat/c1' });
  });

  // Status 400 alone does not settle the result: with the error code UNREGISTERED the token is
  // gone, with another error the send has merely failed. The difference matters because
  // pushToAccount forgets a token on "gone".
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

describe('web push', () => {
  const keys = generateVAPIDKeys();
  const vapid = { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:ops@example.org' };
  const alert = {
    title: 'Sam',
    body: 'Are you on the 8:15?',
    data: { url: '/chat/c42', conversationId: 'c42' },
    tag: 'cc42',
  };
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
  beforeAll(async () => {
    receiver = await startPushReceiver();
  });
  afterAll(() => receiver.close());

  test('the alert reaches the browser encrypted, signed for the push service, and decrypts to title, body and path', async () => {
    // The receiver runs on this machine, and without allowLoopbackForTests its endpoint is refused
    // before anything is posted, as a later test shows.
    const sender = new HttpPushSender(null, vapid, fetch, Date.now, { allowLoopbackForTests: true });
    expect([sender.fcm, sender.webPush, sender.webPushKey]).toEqual([false, true, keys.publicKey]);
    expect(await sender.sendWebPush(receiver.subscription, alert)).toBe('sent');
    expect(receiver.failures).toEqual([]);
    const push = receiver.received.at(-1);
    // The comparison is exact: data.url arrives renamed to path, and conversationId must not be in
    // the payload at all.
    expect(JSON.parse(push?.text ?? '')).toEqual({
      title: 'Sam',
      body: 'Are you on the 8:15?',
      path: '/chat/c42',
      tag: 'cc42',
    });
    // The audience is the origin alone, so the path of the endpoint, which identifies the
    // subscription, is not part of the claim.
    expect(push?.vapid).toMatchObject({
      aud: new URL(receiver.endpoint).origin,
      sub: 'mailto:ops@example.org',
      key: keys.publicKey,
    });
    expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    // Nothing of the alert travels in the clear. (The signature and keys are random base64, which may spell
    // a short word like the title by chance, so the title is looked for as a whole header value.)
    const values = Object.values(push?.headers ?? {}).map(String);
    expect(values).not.toContain('Sam');
    expect(values.join('\n')).not.toMatch(/Are you on the 8:15\?|\/chat\/c42|cc42/);
  });

  test('a subscription without browser keys gets a push without payload', async () => {
    const sender = new HttpPushSender(null, vapid, fetch, Date.now, { allowLoopbackForTests: true });
    expect(await sender.sendWebPush({ endpoint: receiver.endpoint }, alert)).toBe('sent');
    // Encryption needs the browser's keys, so without them the push goes out empty. Null means no
    // payload arrived, which differs from an empty text.
    expect(receiver.received.at(-1)?.text).toBeNull();
  });

  test.each([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'failed'],
    [500, 'failed'],
  ] as const)('a push service answering %i counts as %s', async (status, want) => {
    const sender = new HttpPushSender(null, vapid, fetch, Date.now, { allowLoopbackForTests: true });
    receiver.answerWith(status);
    try {
      expect(await sender.sendWebPush(receiver.subscription, alert)).toBe(want);
    } finally {
      // The receiver is shared, so its normal answer is restored even when the expectation throws;
      // otherwise later sends would get this row's status.
      receiver.answerWith(201);
    }
  });

  test('without the test-only setting, addresses of this machine or the local network are never posted to', async () => {
    // Earlier tests have already posted to this receiver, so the check is that the count does not
    // grow, not that it is zero.
    const before = receiver.received.length;
    const sender = new HttpPushSender(null, vapid, fetch);
    for (const endpoint of [
      receiver.endpoint,
      'http://push.example.net/x',
      'https://127.0.0.1/x',
      'https://localhost/x',
    ]) {
      // A refused endpoint counts as gone, not failed. The endpoint stands on both sides so that a
      // failing comparison names the address concerned.
      expect([endpoint, await sender.sendWebPush({ ...receiver.subscription, endpoint }, alert)]).toEqual([
        endpoint,
        'gone',
      ]);
    }
    expect(receiver.received.length).toBe(before);
  });

  test.each(['127.0.0.1', '10.1.2.3', '169.254.169.254', '::1', '::ffff:192.168.1.9', 'fd00::7'])(
    'a public-looking name that resolves to %s at send time is not connected to',
    async (address) => {
      const listener = createNetServer();
      let connections = 0;
      listener.on('connection', (socket) => {
        connections++;
        socket.destroy();
      });
      // Port 0 lets the system choose a free port, which then goes into the endpoint below.
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
      const { port } = listener.address() as AddressInfo;
      const asked: string[] = [];
      const sender = new HttpPushSender(null, vapid, fetch, Date.now, {
        resolve: (hostname, _options, callback) => {
          asked.push(hostname);
          callback(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
        },
      });
      try {
        const endpoint = `https://push.example.net:${port}/send/abc`;
        expect(await sender.sendWebPush({ ...receiver.subscription, endpoint }, alert)).toBe('failed');
        // One recorded lookup shows that the send got as far as resolving the name, so the failure
        // comes from the resolved address and not from an earlier look at the URL.
        expect(asked).toEqual(['push.example.net']);
        expect(connections).toBe(0);
      } finally {
        await new Promise<void>((r) => listener.close(() => r()));
      }
    },
  );
});

test.each([
  ['8.8.8.8', true],
  ['172.32.0.1', true],
  ['2606:4700:4700::1111', true],
  ['::ffff:8.8.4.4', true],
  ['127.0.0.1', false],
  ['127.255.0.9', false],
  ['0.0.0.0', false],
  ['10.20.30.40', false],
  ['100.64.1.1', false],
  ['169.254.169.254', false],
  ['172.16.5.5', false],
  ['172.31.255.255', false],
  ['192.168.0.1', false],
  ['224.0.0.251', false],
  ['255.255.255.255', false],
  ['::', false],
  ['::1', false],
  ['[::1]', false],
  ['fe80::1%eth0', false],
  ['fc00::1', false],
  ['fd12:3456::1', false],
  ['ff02::1', false],
  ['::ffff:127.0.0.1', false],
  ['::ffff:a9fe:a9fe', false],
  ['64:ff9b::a00:1', false],
  ['push.example.net', false],
])('%s is a public address: %s', (address, want) => {
  expect(isPublicAddress(address)).toBe(want);
});
