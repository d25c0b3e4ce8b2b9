import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const ATTEMPT_LIFETIME_SECONDS = 10 * 60;

export function newAttemptCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function newAttemptSecret(): string {
  return randomBytes(24).toString('base64url');
}

export function attemptMessage(code: string): string {
  return `Morivelle code ${code}`;
}

/** Finds an attempt code in a message text: the words "Morivelle code" followed by the code, any case. */
export function codeInMessage(text: string): string | null {
  const m = /morivelle\s+code\s*:?\s*([a-z0-9]{4,12})/i.exec(text);
  return m ? m[1].toUpperCase() : null;
}

/** The wa.me address that opens a chat with the business number and the message typed in. */
export function whatsappLink(number: string, message: string): string {
  return `https://wa.me/${number.replace(/\D/g, '')}?text=${encodeURIComponent(message)}`;
}

/** Shows a number in international form with a leading "+". */
export function displayNumber(number: string): string {
  return `+${number.replace(/\D/g, '')}`;
}

/**
 * Checks the `X-Hub-Signature-256` header, "sha256=" and the hex HMAC-SHA256 of the raw request body
 * under the app secret, in constant time.
 */
export function validSignature(appSecret: string, rawBody: Buffer, header: string | undefined): boolean {
  if (!header || !header.startsWith('sha256=')) return false;
  const given = header.slice('sha256='.length);
  if (!/^[0-9a-fA-F]{64}$/.test(given)) return false;
  const expected = createHmac('sha256', appSecret).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/**
 * Compares a given secret with the configured one in constant time: both are hashed first, so neither
 * their contents nor their lengths show in how long the comparison takes.
 */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface InboundText {
  from: string;
  text: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Takes the text messages out of a Cloud API webhook body
 * (`entry[].changes[].value.messages[]` with `from` and `text.body`); anything else is skipped.
 */
export function inboundTexts(body: unknown): InboundText[] {
  const out: InboundText[] = [];
  for (const entry of list(record(body)?.entry)) {
    for (const change of list(record(entry)?.changes)) {
      const value = record(record(change)?.value);
      for (const message of list(value?.messages)) {
        const m = record(message);
        const from = m?.from;
        const text = record(m?.text)?.body;
        if (typeof from === 'string' && /^\d{6,15}$/.test(from) && typeof text === 'string') {
          out.push({ from, text: text.slice(0, 1000) });
        }
      }
    }
  }
  return out;
}
