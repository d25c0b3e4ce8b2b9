// Two phones with no internet chat over Bluetooth: two browser contexts of the simulation build, whose radio
// is the Bluetooth relay. The service is stopped while they talk and started again afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { QUESTIONS } from '../components/content/tables';
import { launchBrowser, readCode, screenshot, seriousA11yViolations } from './harness';
import { startRelayProcess, startSimService, type RelayProcess, type SimService } from './nearby-helpers';

let service: SimService;
let relay: RelayProcess;
let browser: Browser;

beforeAll(async () => {
  [relay, service, browser] = await Promise.all([startRelayProcess(), startSimService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
  await relay?.stop();
});

async function apiSend(method: string, path: string, body: object, bearer?: string) {
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** An account after onboarding: profile, consent and a password; signed out again. */
async function member(email: string, nickname: string, password: string): Promise<void> {
  await apiSend('POST', '/auth/request-code', { email });
  const code = await readCode(service.dataDir, email);
  const bearer = (await apiSend('POST', '/auth/verify', { email, code })).body.token as string;
  expect((await apiSend('PUT', '/me/password', { password }, bearer)).status).toBe(200);
  const profile = await apiSend(
    'PUT',
    '/me/profile',
    {
      nickname,
      realName: nickname,
      birthdate: '1991-06-12',
      gender: 'woman',
      intent: 'friendship',
      lookingFor: [],
      friendWith: ['woman', 'man', 'nonbinary'],
      lgbtq: false,
      lgbtqOnly: false,
      ageMin: 18,
      ageMax: 60,
      answers: QUESTIONS.slice(0, 3).map((q) => ({ q, a: 'A long walk by the sea.' })),
      radiusKm: 50,
      consent: true,
    },
    bearer,
  );
  expect(profile.status).toBe(200);
  await apiSend('POST', '/auth/logout', {}, bearer);
}

/** A phone: its own browser context, named in the simulated air by `device`. */
async function phone(device: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  await context.addInitScript(
    ({ name, relayUrl }) => {
      localStorage.setItem('morivelle.simDevice', name);
      localStorage.setItem('morivelle.simRelay', relayUrl);
    },
    { name: device, relayUrl: relay.url },
  );
  return context.newPage();
}

async function expectAccessible(page: Page) {
  if (process.env.SKIP_A11Y) return;
  expect(await seriousA11yViolations(page)).toEqual([]);
}

async function signInOnline(page: Page, email: string, password: string) {
  await page.goto(`${service.url}/login`);
  await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/discover/);
}

async function signOut(page: Page) {
  await page.goto(`${service.url}/profile`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL(/\/welcome/);
}

/** With the service down: the first try finds no network, then the phone signs in offline. */
async function signInOffline(page: Page, email: string, password: string) {
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in offline' }).click();
  await page.waitForURL(/\/nearby/);
}

async function openChatWith(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).click();
  await page.getByText(`Chat with ${name}`, { exact: true }).waitFor();
}

async function safetyCode(page: Page): Promise<string> {
  const line = page.getByText(/^Safety code .+: if you meet, check you both see the same code\.$/);
  await line.waitFor();
  const text = (await line.textContent()) ?? '';
  return /^Safety code (.+): if you meet/.exec(text)?.[1] ?? '';
}

async function send(page: Page, name: string, text: string) {
  await page.getByRole('textbox', { name: `Message ${name}` }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByRole('textbox', { name: `Message ${name}` }).inputValue()).toBe('');
}

describe('two phones offline', () => {
  test('find each other over Bluetooth, chat both ways, and keep messages for one out of range', async () => {
    await Promise.all([
      member('ana.nearby@example.com', 'Ana', 'ana password 1'),
      member('ben.nearby@example.com', 'Ben', 'ben password 1'),
      member('cai.nearby@example.com', 'Cai', 'cai password 1'),
    ]);
    const [ana, ben, cai] = await Promise.all([phone('ana'), phone('ben'), phone('cai')]);
    // Cai is elsewhere until later.
    await relay.setRange('cai', 'ana', false);
    await relay.setRange('cai', 'ben', false);

    // Online once with the password, so that each phone can sign in again without the network.
    await signInOnline(ana, 'ana.nearby@example.com', 'ana password 1');
    await signInOnline(ben, 'ben.nearby@example.com', 'ben password 1');
    await signOut(ana);
    await signOut(ben);
    // A third person stays signed in, on Discover, with the Bluetooth search not yet running.
    await signInOnline(cai, 'cai.nearby@example.com', 'cai password 1');

    await service.stop();
    await signInOffline(ana, 'ana.nearby@example.com', 'ana password 1');
    await signInOffline(ben, 'ben.nearby@example.com', 'ben password 1');

    // Each finds the other and opens a chat; both see the same safety code.
    await ana.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await ben.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-offline-found');
    await openChatWith(ana, 'Ben');
    await openChatWith(ben, 'Ana');
    const [codeA, codeB] = await Promise.all([safetyCode(ana), safetyCode(ben)]);
    expect(codeA).not.toBe('');
    expect(codeA).toBe(codeB);

    await send(ana, 'Ben', 'Hi Ben, no signal on this train');
    await ben.getByText('Hi Ben, no signal on this train').waitFor();
    await ana.getByText('Delivered ✓').waitFor();
    await send(ben, 'Ana', 'Same here. Coffee in the next carriage?');
    await ana.getByText('Same here. Coffee in the next carriage?').waitFor();
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-chat');
    await screenshot(ben, 'nearby-chat-other');

    // Ben walks out of range: the message waits as "Sending…" and goes once he is back.
    await relay.setRange('ana', 'ben', false);
    await expect.poll(async () => (await relay.phones()).find((p) => p.device === 'ana')?.links).toBe(0);
    await send(ana, 'Ben', 'Where did you go?');
    await ana.getByText('Sending…').waitFor();
    await screenshot(ben, 'nearby-out-of-range');
    await relay.setRange('ana', 'ben', true);
    await ben.getByText('Where did you go?').waitFor({ timeout: 30_000 });
    await expect.poll(() => ana.getByText('Delivered ✓').count(), { timeout: 15_000 }).toBe(2);

    // Cai's phone noticed it is offline and offers Nearby once. Cai walks up to Ben and writes; Ben blocks
    // Cai, whose messages then no longer show.
    await cai.getByRole('button', { name: 'Open Nearby' }).click();
    await cai.waitForURL(/\/nearby/);
    await relay.setRange('cai', 'ben', true);
    await openChatWith(cai, 'Ben');
    await send(cai, 'Ben', 'Hey Ben, it is Cai');
    await cai.getByText('Delivered ✓').waitFor();
    await ben.getByText('📴 Offline · Bluetooth chat on · 2 people').waitFor();
    await openChatWith(ben, 'Cai');
    await ben.getByText('Hey Ben, it is Cai').waitFor();
    await ben.getByRole('button', { name: 'Block' }).click();
    await ben
      .getByText(
        "Cai won't be told. They disappear from Nearby now, and once you're online they're blocked everywhere.",
      )
      .waitFor();
    await expectAccessible(ben);
    await screenshot(ben, 'nearby-block');
    await ben.getByRole('button', { name: 'Block', exact: true }).last().click();
    await ben.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await expect.poll(() => ben.getByText('Hey Ben, it is Cai').count()).toBe(0);
    await send(cai, 'Ben', 'Are you still there?');
    await expect.poll(() => cai.getByText('Delivered ✓').count()).toBe(2);
    await openChatWith(ben, 'Ana');
    expect(await ben.getByText('Are you still there?').count()).toBe(0);
    expect(await ben.getByRole('button', { name: /^Cai\b/ }).count()).toBe(0);

    // Back online: each phone signs in for real, the Bluetooth contact becomes an online chat in Chats.
    await service.start();
    for (const [page, other] of [
      [ana, 'Ben'],
      [ben, 'Ana'],
    ] as const) {
      await page.getByRole('tab', { name: /chats/i }).click();
      await page.waitForURL(/\/chats/);
      await page.getByRole('button', { name: new RegExp(`^${other} · \\d+`) }).waitFor({ timeout: 45_000 });
    }
    // Ben's Bluetooth messages reached the service as his messages in that chat.
    const login = await apiSend('POST', '/auth/login', {
      login: 'ben.nearby@example.com',
      password: 'ben password 1',
    });
    const bearer = login.body.token as string;
    const listed = await fetch(`${service.url}/api/conversations`, {
      headers: { Authorization: `Bearer ${bearer}` },
    });
    const { conversations } = (await listed.json()) as {
      conversations: { id: string; origin: string; partner?: { nickname: string } }[];
    };
    const withAna = conversations.find((c) => c.partner?.nickname === 'Ana');
    // The person Ben blocked offline is not joined to him online.
    expect(conversations.map((c) => c.partner?.nickname)).not.toContain('Cai');
    expect(withAna?.origin).toBe('nearby');
    const messages = await fetch(`${service.url}/api/conversations/${withAna?.id}/messages?after=0&peek=1`, {
      headers: { Authorization: `Bearer ${bearer}` },
    });
    const { messages: list } = (await messages.json()) as { messages: { body: string; mine: boolean }[] };
    expect(list.filter((m) => m.mine).map((m) => m.body)).toEqual([
      'Same here. Coffee in the next carriage?',
    ]);
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-back-online-chats');
  }, 120_000); // about 30 s; the bound leaves room for a busy machine
});
