// Signatures of what the service hands out and later takes back: Bluetooth passes, photo addresses
// and export links. A signature is the first 16 bytes of HMAC-SHA256 under the server secret, in hex:
// short enough for a link, far too long to guess. Each kind signs its own text, prefixed with its
// purpose where the form allows, so a signature made for one never passes for another.
import { createHmac, timingSafeEqual } from 'node:crypto';

const MAC_FORM = /^[0-9a-f]{32}$/;

/** The signature of `text`: 32 lower-case hex characters. */
export function shortMac(secret: string | Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest().subarray(0, 16).toString('hex');
}

/** Whether `mac` is the signature of `text`, compared in constant time. */
export function macMatches(secret: string | Buffer, text: string, mac: string): boolean {
  if (!MAC_FORM.test(mac)) return false;
  return timingSafeEqual(Buffer.from(shortMac(secret, text), 'hex'), Buffer.from(mac, 'hex'));
}

/** A signed, expiring reference to `id` for `purpose`: "{expiresAt}.{signature}". */
export function signExpiring(secret: string, purpose: string, id: string, expiresAt: number): string {
  return `${expiresAt}.${shortMac(secret, `${purpose}:${id}:${expiresAt}`)}`;
}

/**
 * Checks a reference made by `signExpiring`: well formed, signed for this purpose and id, not expired
 * (void from its expiry second on). Gives its expiry, or null.
 */
export function checkExpiring(
  secret: string,
  purpose: string,
  id: string,
  signed: string,
  nowSec: number,
): number | null {
  const m = /^(\d{1,12})\.([0-9a-f]{32})$/.exec(signed);
  if (!m) return null;
  const expiresAt = Number(m[1]);
  if (!macMatches(secret, `${purpose}:${id}:${expiresAt}`, m[2]!)) return null;
  return expiresAt > nowSec ? expiresAt : null;
}
