/*
 * Sends good, broken and oversized pictures to the photo endpoints of a started service, then
 * checks the answers, the addresses handed out and the files left on disk. The sample pictures are
 * built once; form wraps one in a multipart body and upload posts it as a given user. The
 * addresses in the answers are then fetched without signing in. Tests share a service, clock and
 * data directory, so they mostly look at the folder of a user they made themselves and put the
 * clock back after moving it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeUser, startService, type Fixture, type TestUser } from './service-fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await startService();
});
afterAll(() => f.close());

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } });
// A camera picture: it names the camera and where it was taken.
const JPEG = await solid(64, 48)
  .jpeg()
  .withMetadata({ orientation: 6 }) // taken with the phone turned: shown turned a quarter
  .withExif({
    IFD0: { Make: 'SpyCam' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '51/1 30/1 1234/100',
      GPSLongitudeRef: 'W',
      GPSLongitude: '0/1 7/1 3960/100',
    },
  })
  .toBuffer();
const PNG = await solid(40, 30).png().withMetadata({ density: 300 }).toBuffer();
const WEBP = await solid(20, 10).webp().toBuffer();

/** A PNG whose header declares `width` × `height` pixels: a few bytes that would decode to gigabytes. */
function hugePng(width: number, height: number): Buffer {
  // A PNG chunk is the length of its data, a four-letter type, the data, and a checksum over type
  // and data but not the length. A wrong checksum could get the file refused as damaged, and the
  // test would no longer be about its size.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  // The three bytes left at zero are the compression, filter and interlace methods, for which zero
  // is a valid choice.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // The pixel data is only 64 KiB of zeros, far less than the header promises: 20000 × 20000
  // pixels of 4 bytes are 1.6 GB. The refusal therefore has to come from the declared size and not
  // from decoding.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const GIF = Buffer.from('GIF89a gif body');

/**
 * Writes the multipart body by hand, so a test can claim any field name and type for any bytes.
 * The boundary has to be the same in the body and in the returned content type, so the two are
 * handed back together.
 */
function form(parts: { field: string; data: Buffer; type?: string; filename?: string }[]) {
  const boundary = '----morivelle' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Unless a test says otherwise, the part is called photo and claims to be a JPEG, whatever the
 * bytes are.
 */
async function upload(user: TestUser, data: Buffer, extra: { field?: string; type?: string } = {}) {
  const { payload, contentType } = form([{ field: extra.field ?? 'photo', data, type: extra.type }]);
  return f.app.inject({
    method: 'POST',
    url: '/api/me/photos',
    headers: { ...user.auth, 'content-type': contentType },
    payload,
  });
}

describe('own photos', () => {
  test('uploads are kept in order, served by their address with the type of their bytes, at most 3', async () => {
    const alice = await makeUser(f);
    const first = await upload(alice, JPEG);
    expect(first.statusCode).toBe(200);
    expect(first.json().photos).toHaveLength(1);
    await upload(alice, PNG, { type: 'image/jpeg' });
    const third = await upload(alice, JPEG);
    const photos = third.json().photos as { id: string; url: string }[];
    expect(photos).toHaveLength(3);
    expect(photos.every((p) => /^[0-9a-f]{32}$/.test(p.id) && p.url.startsWith('/api/photos/'))).toBe(true);

    // No sign-in headers are sent: the signed address alone opens the photo.
    const served = await f.app.inject({ method: 'GET', url: photos[1].url });
    expect(served.statusCode).toBe(200);
    // This one was uploaded with the claim image/jpeg, so the PNG type can only come from the
    // bytes.
    expect(served.headers['content-type']).toBe('image/png');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });

    const fourth = await upload(alice, JPEG);
    expect(fourth.statusCode).toBe(409);
    expect(fourth.json().code).toBe('too_many_photos');

    const me = await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth });
    expect(me.json().photos.map((p: { id: string }) => p.id)).toEqual(photos.map((p) => p.id));
    // The refused fourth upload must not leave a file either: three photos, three files.
    expect(readdirSync(join(f.dataDir, 'photos', alice.id))).toHaveLength(3);
  });

  test('a camera picture is served upright and re-encoded, with no position, camera or other metadata', async () => {
    const alice = await makeUser(f);
    // Makes sure the camera name is in the upload to begin with; without it, the check that it is
    // gone would prove nothing.
    expect(JPEG.includes('SpyCam')).toBe(true);
    const [photo] = (await upload(alice, JPEG)).json().photos;
    const served = (await f.app.inject({ method: 'GET', url: photo.url })).rawPayload;
    const meta = await sharp(served).metadata();
    // The picture is 64 × 48 with orientation 6, a quarter turn, so upright it is 48 × 64. The
    // turn has to be applied to the pixels, because the orientation tag is dropped with the other
    // metadata.
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 64 });
    expect([meta.exif, meta.icc, meta.xmp, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(served.includes('SpyCam')).toBe(false);
    const webp = (await upload(alice, WEBP)).json().photos[1];
    expect(
      await sharp((await f.app.inject({ method: 'GET', url: webp.url })).rawPayload).metadata(),
    ).toMatchObject({ format: 'webp', width: 20, height: 10 });
  });

  test("one account's uploads run one at a time; another account's are not held up", async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    // Alice's first upload arrives slowly: half of it now, the rest once the second has been answered.
    const { payload, contentType } = form([{ field: 'photo', data: JPEG }]);
    // A stream as the body lets the test hold the first upload open for as long as it needs.
    const body = new PassThrough();
    const slow = f.app.inject({
      method: 'POST',
      url: '/api/me/photos',
      headers: { ...alice.auth, 'content-type': contentType },
      payload: body,
    });
    body.write(payload.subarray(0, payload.length >> 1));
    const photosDir = join(f.dataDir, 'photos');
    // The temporary file shows that the service has begun to take the first upload. Without this
    // wait the second could arrive before it, and nothing would overlap.
    await vi.waitFor(() => expect(readdirSync(photosDir).some((n) => n.startsWith('.upload-'))).toBe(true));

    const second = await upload(alice, PNG);
    expect([second.statusCode, second.json().code]).toEqual([429, 'upload_busy']);
    expect((await upload(bob, PNG)).statusCode).toBe(200);
    body.end(payload.subarray(payload.length >> 1));
    expect((await slow).statusCode).toBe(200);
    // The account is free again as soon as the slow upload has been answered; a lock that was not
    // released would give 429 here.
    expect((await upload(alice, PNG)).statusCode).toBe(200);
    expect(readdirSync(photosDir).filter((n) => n.startsWith('.upload-'))).toEqual([]);
  });

  test('uploads racing past the limit leave exactly 3 photos and files', async () => {
    const alice = await makeUser(f);
    await upload(alice, JPEG);
    // One photo is stored already, so two of these four can succeed at most. How many do depends
    // on timing, which is why the checks below give bounds and not exact counts.
    const answers = await Promise.all([
      upload(alice, JPEG),
      upload(alice, PNG),
      upload(alice, JPEG),
      upload(alice, PNG),
    ]);
    // One upload per account runs at a time: the others are told to wait, or find the photos full.
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 200).length).toBeLessThanOrEqual(2);
    expect(statuses.every((c) => c === 200 || c === 409 || c === 429)).toBe(true);
    // A 429 has to come from the rule of one upload at a time; a general request limit would hide
    // what this test is about.
    expect(answers.filter((r) => r.statusCode === 429).map((r) => r.json().code)).not.toContain(
      'too_many_requests',
    );
    // Fills whatever places the race left open, one upload after another. Those that find the
    // photos full are refused, so their answers are not checked.
    for (let i = 0; i < 3; i++) await upload(alice, PNG);
    const me = (await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json();
    expect(me.photos).toHaveLength(3);
    // Files are named after the photo ids, so comparing both lists finds a file without a row as
    // well as a row without a file.
    expect(readdirSync(join(f.dataDir, 'photos', alice.id)).sort()).toEqual(
      me.photos.map((p: { id: string }) => p.id).sort(),
    );
  });

  test.each([
    ['a GIF', GIF, {}, 415],
    ['text claiming to be a JPEG', Buffer.from('<?php echo 1; ?>'), { type: 'image/jpeg' }, 415],
    [
      'a PNG signature over garbage',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('not a picture')]),
      {},
      415,
    ],
    ['a JPEG cut off after its header', JPEG.subarray(0, 40), {}, 415],
    ['a PNG that would decode to 20000 × 20000 pixels', hugePng(20000, 20000), {}, 413],
    ['an empty file', Buffer.alloc(0), {}, 400],
  ])('%s is refused', async (_name, data, extra, status) => {
    const alice = await makeUser(f);
    const res = await upload(alice, data, extra);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // The user's folder may not exist when nothing was ever stored, and reading a missing folder
    // would throw.
    expect(
      existsSync(join(f.dataDir, 'photos', alice.id)) ? readdirSync(join(f.dataDir, 'photos', alice.id)) : [],
    ).toEqual([]);
  });

  test('a photo of 9 MB is taken; one over 10 MB is refused with 413; one in another field is ignored', async () => {
    const alice = await makeUser(f);
    // Zeros after the end of a small JPEG make the file large while the picture stays quick to
    // decode, so only the file size is tested.
    const nine = await upload(alice, Buffer.concat([JPEG, Buffer.alloc(9 * 1024 * 1024)]));
    expect(nine.statusCode).toBe(200);
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload(alice, big);
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('too_large');
    const other = await upload(alice, JPEG, { field: 'file' });
    // The ignored part leaves a form without a photo, which is a bad request and not a picture of
    // the wrong type.
    expect(other.statusCode).toBe(400);
  });

  test('a body declared larger than a photo is refused before any of it is read', async () => {
    const alice = await makeUser(f);
    const { payload, contentType } = form([{ field: 'photo', data: JPEG }]);
    // Only the start of the form is ever sent; the service must answer from the declared length.
    const body = new PassThrough();
    // The stream is left open on purpose: a service that waited for the rest of the body would not
    // answer, and the test would time out.
    body.write(payload.subarray(0, 64));
    const res = await f.app.inject({
      method: 'POST',
      url: '/api/me/photos',
      headers: { ...alice.auth, 'content-type': contentType, 'content-length': String(50 * 1024 * 1024) },
      payload: body,
    });
    body.destroy();
    expect([res.statusCode, res.json().code]).toEqual([413, 'too_large']);
    const photosDir = join(f.dataDir, 'photos');
    expect(
      existsSync(photosDir) ? readdirSync(photosDir).filter((n) => n.startsWith('.upload-')) : [],
    ).toEqual([]);
  });

  test("removal: only one's own photo, and its file goes with it", async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const [photo] = (await upload(alice, JPEG)).json().photos;
    const theirs = await f.app.inject({
      method: 'DELETE',
      url: `/api/me/photos/${photo.id}`,
      headers: bob.auth,
    });
    // Bob gets 404 for Alice's photo, and her own removal working afterwards shows that his
    // attempt left it in place.
    expect(theirs.statusCode).toBe(404);
    const mine = await f.app.inject({
      method: 'DELETE',
      url: `/api/me/photos/${photo.id}`,
      headers: alice.auth,
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual({ photos: [] });
    expect(existsSync(join(f.dataDir, 'photos', alice.id, photo.id))).toBe(false);
    expect((await f.app.inject({ method: 'GET', url: photo.url })).statusCode).toBe(404);
  });

  test('photo addresses cannot be altered and stop working after two days', async () => {
    const alice = await makeUser(f);
    const [photo] = (await upload(alice, JPEG)).json().photos;
    // The address ends in its expiry time, a dot and the signature. This moves the expiry a day on
    // and keeps the signature, which therefore no longer fits.
    const tampered = photo.url.replace(/\/(\d+)\./, (_m: string, exp: string) => `/${Number(exp) + 86400}.`);
    expect((await f.app.inject({ method: 'GET', url: tampered })).statusCode).toBe(404);
    // One character of the signature changed (to one it is not already).
    const flipped = `${photo.url.slice(0, -1)}${photo.url.endsWith('0') ? '1' : '0'}`;
    expect((await f.app.inject({ method: 'GET', url: flipped })).statusCode).toBe(404);
    // The encoded slashes would lead out of the photos folder once decoded, so the photo part of
    // an address must not be used as a path as it comes.
    expect(
      (await f.app.inject({ method: 'GET', url: '/api/photos/..%2F..%2Fpass-secret/1.00' })).statusCode,
    ).toBe(404);
    f.clock.ms += 3 * 86400 * 1000;
    try {
      expect((await f.app.inject({ method: 'GET', url: photo.url })).statusCode).toBe(404);
      // The photo is still there and only its address has aged: asking for the profile again gives
      // a newly signed one that works.
      const fresh = (await f.app.inject({ method: 'GET', url: '/api/me', headers: alice.auth })).json()
        .photos[0].url;
      expect((await f.app.inject({ method: 'GET', url: fresh })).statusCode).toBe(200);
    } finally {
      f.clock.ms -= 3 * 86400 * 1000;
    }
  });

  test("the partner's photos are listed only once both revealed, and the files go with the account", async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    await upload(bob, JPEG);
    const key = 'a1b2c3d4e5f60718';
    const pass = (
      await f.app.inject({ method: 'POST', url: '/api/me/bluetooth', headers: bob.auth, payload: { key } })
    ).json().pass;
    const conv = (
      await f.app.inject({ method: 'POST', url: '/api/nearby/chat', headers: alice.auth, payload: { pass } })
    ).json().conversation;
    // Each has the other's pass: the chat is active, so revealing can be asked for.
    const alicePass = (
      await f.app.inject({
        method: 'POST',
        url: '/api/me/bluetooth',
        headers: alice.auth,
        payload: { key: '0718a1b2c3d4e5f6' },
      })
    ).json().pass;
    await f.app.inject({
      method: 'POST',
      url: '/api/nearby/chat',
      headers: bob.auth,
      payload: { pass: alicePass },
    });
    // Asks for the conversation as Alice sees it, so the same question can be put before, between
    // and after the two reveals.
    const photosSeen = async () =>
      (
        await f.app.inject({ method: 'GET', url: `/api/conversations/${conv.id}`, headers: alice.auth })
      ).json().photos;
    expect(await photosSeen()).toEqual([]);

    f.clock.ms += 31 * 86400 * 1000;
    try {
      const reveal = (u: TestUser) =>
        f.app.inject({
          method: 'POST',
          url: `/api/conversations/${conv.id}/reveal`,
          headers: u.auth,
          payload: {},
        });
      expect((await reveal(alice)).statusCode).toBe(200);
      // Alice's reveal alone shows her nothing; Bob has to agree before she sees his photos.
      expect(await photosSeen()).toEqual([]);
      const mutual = (await reveal(bob)).json();
      expect(mutual.mutual).toBe(true);
      const seen = await photosSeen();
      expect(seen).toHaveLength(1);
      expect((await f.app.inject({ method: 'GET', url: seen[0].url })).statusCode).toBe(200);

      expect((await f.app.inject({ method: 'DELETE', url: '/api/me', headers: bob.auth })).statusCode).toBe(
        200,
      );
      expect(existsSync(join(f.dataDir, 'photos', bob.id))).toBe(false);
      // This address worked a moment ago and has not expired, so the 404 comes from the deleted
      // account.
      expect((await f.app.inject({ method: 'GET', url: seen[0].url })).statusCode).toBe(404);
    } finally {
      f.clock.ms -= 31 * 86400 * 1000;
    }
  });
});

test('an upload whose row cannot be stored leaves no file behind', async () => {
  // This test damages the photos table, so it runs on a service of its own; on the shared one,
  // uploads in other tests would fail as well.
  const g = await startService();
  try {
    const bob = await makeUser(g);
    // With a column renamed away, the count still works but the insert fails after the file was written.
    await sql`alter table photos rename column size to size_gone`.execute(g.app.ctx.db);
    const { payload, contentType } = form([{ field: 'photo', data: JPEG }]);
    const res = await g.app.inject({
      method: 'POST',
      url: '/api/me/photos',
      headers: { ...bob.auth, 'content-type': contentType },
      payload,
    });
    // The failure is the service's own, hence 500. What matters is the cleanup: a file without a
    // row would not be listed, and nobody could remove it.
    expect(res.statusCode).toBe(500);
    const dir = join(g.dataDir, 'photos', bob.id);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  } finally {
    await g.close();
  }
});
