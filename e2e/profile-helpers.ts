// Accounts for the profile and moderation journeys, made through the service's API the way the app would
// make them, and browser pages that open already signed in as one of them.
import { createHmac } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { apiCall, mailsTo, readCode, type Service } from './harness';

export { apiCall };

/** Signs up by e-mail code (read from the outbox) and gives the session token. */
export async function signUpByCode(service: Service, email: string): Promise<string> {
  const before = mailsTo(service.dataDir, email).length;
  const asked = await apiCall(service, 'POST', '/auth/request-code', null, { email });
  if (asked.status !== 200) throw new Error(`request-code ${asked.status}`);
  const code = await readCode(service.dataDir, email, before);
  const verified = await apiCall(service, 'POST', '/auth/verify', null, { email, code });
  if (verified.status !== 200) throw new Error(`verify ${verified.status}`);
  return verified.body.token as string;
}

export const ANSWERS = [
  { q: 'My perfect Sunday looks like…', a: 'A long walk and a slow breakfast.' },
  { q: 'A trip I still think about…', a: 'The night train to Vienna.' },
  { q: 'My comfort food after a long week…', a: 'Dal with too much lemon.' },
];

/** An account with a finished profile and a location in London; gives its token and id. */
export async function personWithProfile(
  service: Service,
  email: string,
  nickname: string,
): Promise<{ token: string; id: string }> {
  const token = await signUpByCode(service, email);
  const saved = await apiCall(service, 'PUT', '/me/profile', token, {
    nickname,
    realName: 'Sam',
    birthdate: '1994-04-02',
    gender: 'woman',
    intent: 'soulmate',
    lookingFor: ['man'],
    friendWith: [],
    lgbtq: false,
    lgbtqOnly: false,
    ageMin: 25,
    ageMax: 45,
    answers: ANSWERS,
    radiusMi: 5,
    consent: true,
  });
  if (saved.status !== 200) throw new Error(`profile ${saved.status} ${JSON.stringify(saved.body)}`);
  const located = await apiCall(service, 'PUT', '/me/location', token, {
    lat: 51.5072,
    lon: -0.1276,
    source: 'gps',
  });
  if (located.status !== 200) throw new Error(`location ${located.status}`);
  return { token, id: (saved.body as { id: string }).id };
}

/** A phone of its own (a fresh browser context) that starts signed in with the given token. */
export async function pageSignedIn(browser: Browser, token: string | null): Promise<Page> {
  // Reduced motion: the first-start intro would otherwise cover the first screen in its screenshot.
  const context = await browser.newContext({
    viewport: { width: 430, height: 900 },
    reducedMotion: 'reduce',
  });
  if (token) {
    // Only on the tab's first load: a later sign-out must not be undone by a reload.
    await context.addInitScript((t) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('morivelle.token', t);
    }, token);
  }
  return context.newPage();
}

/**
 * Stands in for WhatsApp's webhook: one text message from the number, in the Cloud API's shape, signed with
 * the app secret as the real delivery is.
 */
export function deliverWhatsApp(service: Service, appSecret: string, from: string, text: string) {
  const payload = JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '1',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '447700900123', phone_number_id: '1' },
              messages: [{ from, id: `wamid.${from}.${Date.now()}`, type: 'text', text: { body: text } }],
            },
          },
        ],
      },
    ],
  });
  return fetch(`${service.url}/api/webhooks/whatsapp`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-hub-signature-256': 'sha256=' + createHmac('sha256', appSecret).update(payload).digest('hex'),
    },
    body: payload,
  });
}
