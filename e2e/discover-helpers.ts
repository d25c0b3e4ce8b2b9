// Accounts made straight through the service's API for the tab and Discover journeys: signed up by code,
// given a password, a profile and a location, then handed to a browser context as its saved session.
import type { Browser, BrowserContext } from 'playwright-core';
import { QUESTIONS } from '../components/content/tables';
import { apiCall, readCode, type Service } from './harness';

export interface TestAccount {
  email: string;
  token: string;
  id: string;
  nickname: string;
}

export interface AccountSpec {
  email: string;
  nickname: string;
  gender: 'woman' | 'man' | 'nonbinary';
  intent: 'friendship' | 'soulmate' | 'both';
  lookingFor: Array<'woman' | 'man' | 'nonbinary'>;
  friendWith?: Array<'woman' | 'man' | 'nonbinary'>;
  birthdate?: string;
  ageMin?: number;
  ageMax?: number;
  radiusMi?: number;
  /** Without one the account has no saved location. */
  at?: { lat: number; lon: number };
  /** Sent as X-Forwarded-For to a service that trusts one proxy, so many sign-ups are not one client's. */
  clientAddress?: string;
}

async function call<T>(
  service: Service,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  clientAddress?: string,
) {
  const res = await apiCall<T>(
    service,
    method,
    path,
    token,
    body,
    clientAddress ? { 'X-Forwarded-For': clientAddress } : {},
  );
  if (res.status < 200 || res.status > 299)
    throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** A complete account: code sign-up, password, profile with three answers and consent, and a location. */
export async function makeAccount(service: Service, spec: AccountSpec): Promise<TestAccount> {
  const from = spec.clientAddress;
  await call(service, 'POST', '/auth/request-code', { email: spec.email }, undefined, from);
  const code = await readCode(service.dataDir, spec.email);
  const { token } = await call<{ token: string }>(
    service,
    'POST',
    '/auth/verify',
    { email: spec.email, code },
    undefined,
    from,
  );
  await call(service, 'PUT', '/me/password', { password: 'long enough 42' }, token);
  const me = await call<{ id: string }>(
    service,
    'PUT',
    '/me/profile',
    {
      nickname: spec.nickname,
      realName: spec.nickname,
      birthdate: spec.birthdate ?? '1994-05-17',
      gender: spec.gender,
      intent: spec.intent,
      lookingFor: spec.lookingFor,
      friendWith: spec.friendWith ?? ['woman', 'man', 'nonbinary'],
      lgbtq: false,
      lgbtqOnly: false,
      ageMin: spec.ageMin ?? 18,
      ageMax: spec.ageMax ?? 99,
      radiusMi: spec.radiusMi ?? 5,
      answers: QUESTIONS.slice(0, 3).map((q, i) => ({ q, a: `${spec.nickname}'s answer number ${i + 1}.` })),
      consent: true,
    },
    token,
  );
  if (spec.at) await call(service, 'PUT', '/me/location', { ...spec.at, source: 'gps' }, token);
  return { email: spec.email, token, id: me.id, nickname: spec.nickname };
}

/** Opens a browser context already signed in as the account, as if it had signed in before. */
export async function signedInContext(
  browser: Browser,
  account: TestAccount | null,
  options: {
    width?: number;
    height?: number;
    reducedMotion?: 'reduce' | 'no-preference';
    userAgent?: string;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    reducedMotion: options.reducedMotion ?? 'reduce',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  if (account) {
    await context.addInitScript((token: string) => {
      // Once per context: a later sign-out must stay signed out across reloads.
      if (localStorage.getItem('e2e.seeded')) return;
      localStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('morivelle.token', token);
    }, account.token);
  }
  return context;
}

/** Moves a point about `km` kilometres east of it (at this latitude). */
export function east(at: { lat: number; lon: number }, km: number): { lat: number; lon: number } {
  return { lat: at.lat, lon: at.lon + km / (111.32 * Math.cos((at.lat * Math.PI) / 180)) };
}
