// Set-up for the chat journeys: accounts with profiles made through the service's API, and pages that
// open already signed in (the saved token is put where the web build keeps it).
import type { Browser, Page } from 'playwright-core';
import { apiCall, readCode, type Service } from './harness';

export interface Account {
  email: string;
  token: string;
  id: string;
  nickname: string;
}

const ANSWERS = [
  { q: 'My perfect Sunday looks like…', a: 'A long walk and a slow breakfast.' },
  { q: 'A trip I still think about…', a: 'The night train to Vienna.' },
  { q: 'My comfort food after a long week…', a: 'Dal with too much lemon.' },
];

export { apiCall };

async function must<T>(p: Promise<{ status: number; body: T }>, what: string): Promise<T> {
  const r = await p;
  if (r.status < 200 || r.status > 299) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** An account signed up by code, with a password, a profile and a location in London. */
export async function makeAccount(
  service: Service,
  p: { email: string; nickname: string; gender: 'woman' | 'man'; lookingFor: ('woman' | 'man')[] },
): Promise<Account> {
  await must(apiCall(service, 'POST', '/auth/request-code', undefined, { email: p.email }), 'code');
  const code = await readCode(service.dataDir, p.email);
  const { token } = await must(
    apiCall<{ token: string }>(service, 'POST', '/auth/verify', undefined, { email: p.email, code }),
    'verify',
  );
  await must(apiCall(service, 'PUT', '/me/password', token, { password: 'blue sky 42' }), 'password');
  const me = await must(
    apiCall<{ id: string }>(service, 'PUT', '/me/profile', token, {
      nickname: p.nickname,
      realName: 'Sam',
      birthdate: '1995-04-02',
      gender: p.gender,
      intent: 'soulmate',
      lookingFor: p.lookingFor,
      friendWith: [],
      lgbtq: false,
      lgbtqOnly: false,
      ageMin: 18,
      ageMax: 67,
      answers: ANSWERS,
      radiusKm: 50,
      consent: true,
    }),
    'profile',
  );
  await must(
    apiCall(service, 'PUT', '/me/location', token, { lat: 51.5072, lon: -0.1276, source: 'gps' }),
    'location',
  );
  return { email: p.email, token, id: me.id, nickname: p.nickname };
}

/** A new browser context (one person's phone) whose page opens signed in as the account. */
export async function signedInPage(
  browser: Browser,
  account: Account,
  width = 420,
  height = 860,
): Promise<Page> {
  // Reduced motion: the first-start intro would otherwise cover the first screen in its screenshot.
  const context = await browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  await context.addInitScript((token) => {
    if (!localStorage.getItem('morivelle.token')) localStorage.setItem('morivelle.token', token);
  }, account.token);
  return context.newPage();
}

/** Cuts the page off from the service: every request to the API fails as with no network. */
export async function goOffline(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
}
