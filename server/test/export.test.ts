/*
 * Builds up an account through the public API, asks for its data export and checks both the file
 * and the link that leads to it. All tests share one service and its clock, so a test that moves
 * the time has to put it back. The link is asked for with the user's authorization but fetched
 * without it, so its own three parts must carry the permission.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeUser, startService, type Fixture } from './service-fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await startService();
});
afterAll(() => f.close());

/**
 * A real, tiny image is needed because the export is later decoded with sharp and its 8 by 6 size
 * compared.
 */
const JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#336699' } })
  .jpeg()
  .toBuffer();

/**
 * Asks for a link and gives it whole. The host is sent as a header because the link is built on
 * the origin of the request.
 */
async function exportUrl(auth: { authorization: string }, host = 'morivelle.test') {
  const res = await f.app.inject({
    method: 'POST',
    url: '/api/me/export',
    headers: { ...auth, host },
    payload: {},
  });
  expect(res.statusCode).toBe(200);
  return res.json().url as string;
}

describe('data export', () => {
  test('a one-time link to a JSON file of everything held about the user, without secrets', async () => {
    const alice = await makeUser(f, { email: 'alice@example.org', nickname: 'Alice' });
    const bob = await makeUser(f, { nickname: 'Bob' });
    const boundary = 'xyz';
    // The multipart body is put together by hand: part headers, a blank line, the image bytes and
    // the closing boundary. The bytes are joined as buffers, since going through a string would
    // damage the JPEG.
    await f.app.inject({
      method: 'POST',
      url: '/api/me/photos',
      headers: { ...alice.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        JPEG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    // Bob's call gives a pass and Alice trades it for a conversation, which is why the export must
    // show the origin 'nearby'.
    const pass = (
      await f.app.inject({
        method: 'POST',
        url: '/api/me/bluetooth',
        headers: bob.auth,
        payload: { key: '00112233aabbccdd' },
      })
    ).json().pass;
    const conv = (
      await f.app.inject({ method: 'POST', url: '/api/nearby/chat', headers: alice.auth, payload: { pass } })
    ).json().conversation;
    await f.app.inject({
      method: 'POST',
      url: `/api/conversations/${conv.id}/messages`,
      headers: alice.auth,
      payload: { body: 'Hello from the train' },
    });
    await f.app.inject({
      method: 'POST',
      url: '/api/me/fcm',
      headers: alice.auth,
      payload: { token: 'device-token-1' },
    });

    const url = await exportUrl(alice.auth);
    expect(url).toMatch(/^http:\/\/morivelle\.test\/api\/export\/[0-9a-f]{32}\.\d+\.[0-9a-f]{32}$/);
    // Only the path is injected, as the app is called in-process and the host plays no part in
    // fetching.
    const path = new URL(url).pathname;
    const res = await f.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('attachment');
    const data = res.json();
    expect(data.account).toMatchObject({ id: alice.id, email: 'alice@example.org', hasPassword: false });
    expect(data.profile).toMatchObject({
      nickname: 'Alice',
      real_name: 'Private Name',
      birthdate: '1995-04-02',
    });
    // Format and size are compared, not the bytes, so the stored photo may be encoded differently
    // from the upload.
    expect(await sharp(Buffer.from(data.photos[0].base64, 'base64')).metadata()).toMatchObject({
      format: 'jpeg',
      width: 8,
      height: 6,
    });
    expect(data.conversations[0]).toMatchObject({
      partner: { id: bob.id, nickname: 'Bob' },
      origin: 'nearby',
    });
    expect(data.conversations[0].messages).toMatchObject([{ mine: true, body: 'Hello from the train' }]);
    expect(data.pushTokens).toMatchObject([{ token: 'device-token-1' }]);
    const text = res.body;
    // Searching the raw text finds these names at any depth of the JSON, which checks on single
    // fields would not.
    expect(text).not.toContain('password_hash');
    expect(text).not.toContain('token_hash');
    expect(text).not.toContain(alice.token);

    // The first successful download used the link up, so the same path now answers 410.
    const again = await f.app.inject({ method: 'GET', url: path });
    expect(again.statusCode).toBe(410);
    expect(again.json().code).toBe('link_expired');
  });

  test('a link stops working after 15 minutes, and altered links never work', async () => {
    const alice = await makeUser(f);
    const path = new URL(await exportUrl(alice.auth)).pathname;
    const [id, exp, mac] = path.split('/').pop()!.split('.');
    // The first case moves the expiry by 600 but keeps the old last part, so it passes only if
    // that part covers the expiry.
    for (const bad of [
      `${id}.${Number(exp) + 600}.${mac}`,
      `${id}.${exp}.${'0'.repeat(32)}`,
      `${id}`,
      '..%2F..%2Fetc',
    ]) {
      expect((await f.app.inject({ method: 'GET', url: `/api/export/${bad}` })).statusCode).toBe(410);
    }
    // Exactly 15 minutes is already too late. The intact link has not been fetched before, so this
    // 410 is about time, not about use.
    f.clock.ms += 15 * 60 * 1000;
    try {
      expect((await f.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    } finally {
      // Runs even when the check fails, because the clock belongs to the service the whole file
      // shares.
      f.clock.ms -= 15 * 60 * 1000;
    }
    expect((await f.app.inject({ method: 'POST', url: '/api/me/export', payload: {} })).statusCode).toBe(401);
  });
});
