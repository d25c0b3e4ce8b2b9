/*
 * Checks the WhatsApp protocol helpers directly, with no service or network involved. Signatures
 * are computed here with Node's own HMAC, so `validSignature` is measured against an independent
 * result. The remaining tests follow a code from its creation, through the link that carries it,
 * to reading it back out of a message or a webhook body.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  codeInMessage,
  inboundTexts,
  newAttemptCode,
  validSignature,
  whatsappLink,
} from '../src/whatsapp/protocol.js';

describe('webhook signature', () => {
  const body = Buffer.from('{"object":"whatsapp_business_account"}');
  const good = 'sha256=' + createHmac('sha256', 'app-secret').update(body).digest('hex');
  test('the HMAC of the raw body under the app secret is accepted', () => {
    expect(validSignature('app-secret', body, good)).toBe(true);
    // Upper-casing changes the prefix as well, so `replace` restores it; only the case of the hex
    // digits differs.
    expect(validSignature('app-secret', body, good.toUpperCase().replace('SHA256', 'sha256'))).toBe(true);
  });
  // The prefix `sha256=` is 7 characters, so `slice(7)` leaves the bare digest and `slice(0, 40)`
  // keeps just 33 of its 64 digits.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['other secret', 'sha256=' + createHmac('sha256', 'nope').update(body).digest('hex')],
    ['no prefix', good.slice(7)],
    ['short', good.slice(0, 40)],
    ['sha1 form', 'sha1=' + good.slice(7)],
  ])('%s is refused', (_name, header) => {
    expect(validSignature('app-secret', body, header)).toBe(false);
  });
  test('a body changed after signing is refused', () => {
    expect(validSignature('app-secret', Buffer.from('{"object":"x"}'), good)).toBe(false);
  });
});

test('codes are 8 unambiguous characters and are found in a message in any case', () => {
  const code = newAttemptCode();
  // I, O, 0 and 1 are left out as easily confused, which leaves 32 characters.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  expect(codeInMessage(`Morivelle code ${code}`)).toBe(code);
  // The code comes back in upper case however it was typed, so it can be compared with the issued
  // one directly.
  expect(codeInMessage(`  morivelle CODE ${code.toLowerCase()} thanks`)).toBe(code);
  expect(codeInMessage('hello there')).toBeNull();
});

test('the link opens a chat with the number and the message typed in', () => {
  // The link takes digits only, without the plus sign and spaces, and the text is percent-encoded.
  expect(whatsappLink('+44 7700 900123', 'Morivelle code AB23CD45')).toBe(
    'https://wa.me/447700900123?text=Morivelle%20code%20AB23CD45',
  );
});

test('text messages are taken out of a Cloud API webhook body, other events skipped', () => {
  const body = {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '1',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550001111', phone_number_id: '42' },
              contacts: [{ profile: { name: 'A' }, wa_id: '447700900123' }],
              messages: [
                { from: '447700900123', id: 'wamid.1', type: 'text', text: { body: 'Morivelle code X' } },
                { from: '447700900123', id: 'wamid.2', type: 'image', image: { id: '9' } },
              ],
            },
          },
          { field: 'messages', value: { statuses: [{ id: 'wamid.0', status: 'read' }] } },
        ],
      },
      'junk',
    ],
  };
  // The image, the read status and the entry that is a bare string all drop out without an error.
  expect(inboundTexts(body)).toEqual([{ from: '447700900123', text: 'Morivelle code X' }]);
  expect(inboundTexts(null)).toEqual([]);
  expect(
    inboundTexts({ entry: [{ changes: [{ value: { messages: [{ from: 'x', text: { body: 'y' } }] } }] }] }),
  ).toEqual([]);
});
