// A stand-in push service for tests: a browser's subscription keys and a loopback HTTP receiver that
// checks each push's VAPID signature and decrypts its payload as a browser does (RFC 8291, aes128gcm).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  headers: IncomingHttpHeaders;
  /** The decrypted payload text, or null for a push without one. */
  text: string | null;
  /** The claims of the VAPID JWT, once its signature checked out against the key sent beside it. */
  vapid: { aud: string; sub: string; exp: number; key: string };
}

const b64u = (b: Buffer) => b.toString('base64url');

function p256PublicKey(raw: Buffer): KeyObject {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

function checkVapid(authorization: string | undefined): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [h, c, s] = m[1].split('.');
  const header = JSON.parse(Buffer.from(h, 'base64url').toString());
  if (header.alg !== 'ES256') throw new Error('VAPID JWT is not ES256');
  const key = p256PublicKey(Buffer.from(m[2], 'base64url'));
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  return { ...JSON.parse(Buffer.from(c, 'base64url').toString()), key: m[2] };
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const publicKey = ecdh.getPublicKey();

  /** Decrypts one aes128gcm message body (a single record) as the browser would. */
  function decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('the last record does not end with the delimiter 2');
    return padded.subarray(0, end).toString('utf8');
  }

  return { p256dh: b64u(publicKey), auth: b64u(auth), decrypt };
}

/** Starts a receiver on 127.0.0.1 answering every push with `status` (201 unless changed). */
export async function startPushReceiver() {
  const keys = browserKeys();
  const received: ReceivedPush[] = [];
  const failures: string[] = [];
  let status = 201;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const body = Buffer.concat(chunks);
        const vapid = checkVapid(req.headers.authorization);
        if (body.length > 0 && req.headers['content-encoding'] !== 'aes128gcm') {
          throw new Error(`content encoding ${req.headers['content-encoding']}`);
        }
        received.push({ headers: req.headers, text: body.length ? keys.decrypt(body) : null, vapid });
      } catch (err) {
        failures.push(String(err));
        res.writeHead(400).end();
        return;
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}/push/browser-1`;
  return {
    endpoint,
    subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    received,
    failures,
    answerWith(next: number) {
      status = next;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
