// Two phones with no internet chat over Bluetooth: two browser contexts of the simulation build, whose radio
// is the Bluetooth relay. The service is stopped while they talk and started again afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { QUESTIONS } from '../components/content/tables';
import {
  clickNotification,
  countShownNotifications,
  serviceWorkerOf,
  setHidden,
  shownCount,
  shownNotifications,
} from './alerts-helpers';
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

/**
 * A phone: its own browser context, named in the simulated air by `device`. With `refusing` its owner has
 * refused the Bluetooth permissions until `allowInSettings`.
 */
async function phone(device: string, refusing = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  await context.addInitScript(countShownNotifications);
  await context.addInitScript(
    ({ name, relayUrl, refused }) => {
      localStorage.setItem('morivelle.simDevice', name);
      localStorage.setItem('morivelle.simRelay', relayUrl);
      if (refused && !localStorage.getItem('morivelle.simPermissions'))
        localStorage.setItem('morivelle.simPermissions', 'refused');
      // Headless pages always count as visible; `setHidden` switches this one as moving to another app would.
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      (window as unknown as { __setHidden(h: boolean): void }).__setHidden = (h) => {
        hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    },
    { name: device, relayUrl: relay.url, refused: refusing },
  );
  return context.newPage();
}

/** The owner allows "Nearby devices" in the phone's settings. */
async function allowInSettings(page: Page) {
  await page.evaluate(() => localStorage.setItem('morivelle.simPermissions', 'granted'));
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
  await page.getByRole('region', { name: 'Privacy' }).getByRole('button', { name: 'Got it' }).click();
}

async function signOut(page: Page) {
  await page.goto(`${service.url}/profile`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL(/\/welcome/);
}

/** With the service down: the first try finds no network, then the phone signs in offline. */
async function signInOffline(page: Page, email: string, password: string, shot?: string) {
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const offline = page.getByRole('button', { name: 'Sign in offline' });
  await offline.waitFor();
  if (shot) {
    await expectAccessible(page);
    await screenshot(page, shot);
  }
  await offline.click();
  await page.waitForURL(/\/nearby/);
}

/** The chat panel with a person; the Chats tab, mounted behind, may preview the same texts. */
function panel(page: Page, name: string) {
  return page.getByRole('region', { name: `Chat with ${name}` });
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
    const [ana, ben, cai] = await Promise.all([phone('ana'), phone('ben'), phone('cai', true)]);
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
    await signInOffline(ana, 'ana.nearby@example.com', 'ana password 1', 'nearby-01-sign-in-offline');
    await signInOffline(ben, 'ben.nearby@example.com', 'ben password 1');

    // Each finds the other and opens a chat; both see the same safety code.
    await ana.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await ben.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-02-offline-found');
    await openChatWith(ana, 'Ben');
    await openChatWith(ben, 'Ana');
    const [codeA, codeB] = await Promise.all([safetyCode(ana), safetyCode(ben)]);
    expect(codeA).not.toBe('');
    expect(codeA).toBe(codeB);

    await send(ana, 'Ben', 'Hi Ben, no signal on this train');
    await panel(ben, 'Ana').getByText('Hi Ben, no signal on this train').waitFor();
    await ana.getByText('Delivered ✓').waitFor();
    await send(ben, 'Ana', 'Same here. Coffee in the next carriage?');
    await panel(ana, 'Ben').getByText('Same here. Coffee in the next carriage?').waitFor();
    await expectAccessible(ana);
    await expectAccessible(ben);
    await screenshot(ana, 'nearby-03-chat');
    await screenshot(ben, 'nearby-04-chat-other-phone');

    // Ben is on Chats with the app in the background: Ana's next message is an alert, and its tap opens
    // Nearby on Ana.
    const benWorker = await serviceWorkerOf(ben);
    await ben.getByRole('tab', { name: /chats/i }).click();
    await ben.waitForURL(/\/chats/);
    await setHidden(ben, true);
    const shownBefore = await shownCount(ben);
    await send(ana, 'Ben', 'Are you at the cafe yet?');
    await expect.poll(() => shownCount(ben), { timeout: 45_000 }).toBeGreaterThan(shownBefore);
    const alerts = await shownNotifications(ben);
    expect(alerts.map((n) => [n.title, n.body])).toEqual([['📶 Ana', 'Are you at the cafe yet?']]);
    const [alert] = alerts;
    expect(alert.tag).toMatch(/^nb[0-9a-f]{16}$/);
    await setHidden(ben, false);
    await clickNotification(benWorker, alert.tag);
    await ben.waitForURL(new RegExp(`/nearby\\?peer=${alert.tag.slice(2)}$`));
    await panel(ben, 'Ana').getByText('Are you at the cafe yet?', { exact: true }).waitFor();
    await expectAccessible(ben);
    await screenshot(ben, 'nearby-05-opened-from-alert');

    // A text over the 2000 bytes Bluetooth carries is refused with what to do, and stays to be shortened.
    const tooLong = '€'.repeat(700);
    await ana.getByRole('textbox', { name: 'Message Ben' }).fill(tooLong);
    await ana.getByRole('button', { name: 'Send' }).click();
    await ana
      .getByText('Error: This message is too long for Bluetooth. Shorten it and send again.', { exact: true })
      .waitFor();
    expect(await ana.getByRole('textbox', { name: 'Message Ben' }).inputValue()).toBe(tooLong);
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-06-send-failed');
    await ana.getByRole('textbox', { name: 'Message Ben' }).fill('');

    // Ben walks out of range: the message waits as "Sending…" and goes once he is back.
    await relay.setRange('ana', 'ben', false);
    await expect.poll(async () => (await relay.phones()).find((p) => p.device === 'ana')?.links).toBe(0);
    await send(ana, 'Ben', 'Where did you go?');
    await ana.getByText('Sending…').waitFor();
    await screenshot(ana, 'nearby-07-out-of-range');
    await relay.setRange('ana', 'ben', true);
    await panel(ben, 'Ana').getByText('Where did you go?').waitFor({ timeout: 30_000 });
    await expect.poll(() => ana.getByText('Delivered ✓').count(), { timeout: 15_000 }).toBe(3);

    // Ben's Bluetooth goes off: the list goes, the screen says so and offers to turn it on, which brings
    // Ana back.
    await fetch(`${relay.control}/adapter`, {
      method: 'POST',
      body: JSON.stringify({ device: 'ben', state: 'poweredOff' }),
    });
    await ben.getByText('Bluetooth is off on this phone. Turn it on to find people around you.').waitFor();
    expect(await ben.getByText(/· \d+ (person|people)$/).count()).toBe(0);
    await expectAccessible(ben);
    await screenshot(ben, 'nearby-08-bluetooth-off');
    await ben.getByRole('button', { name: 'Turn on Bluetooth' }).click();
    await ben.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await ben.getByRole('button', { name: '✓ Allowed' }).waitFor();

    // Ana pauses the search and starts it again by hand.
    await ana.getByRole('button', { name: 'Pause' }).click();
    await ana.getByRole('button', { name: 'Start Bluetooth search' }).waitFor();
    expect(await ana.getByText(/· \d+ (person|people)$/).count()).toBe(0);
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-09-paused');
    await ana.getByRole('button', { name: 'Start Bluetooth search' }).click();
    await ana.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();

    // Cai's phone noticed it is offline and offers Nearby once. Cai had refused the Bluetooth permissions:
    // the screen says where to allow them, and once allowed, "Allow" starts the search.
    const offerNearby = cai.getByRole('dialog', { name: "You're offline" });
    await offerNearby.getByRole('button', { name: 'Open Nearby' }).waitFor();
    await expectAccessible(cai);
    await screenshot(cai, 'nearby-10-offline-prompt');
    await offerNearby.getByRole('button', { name: 'Open Nearby' }).click();
    await cai.waitForURL(/\/nearby/);
    // The prompt fades out before the screen under it is checked.
    await cai.getByLabel("You're offline").waitFor({ state: 'detached' });
    await cai
      .getByText('Bluetooth is off for Morivelle. Allow "Nearby devices" in Settings → Apps → Morivelle.', {
        exact: true,
      })
      .waitFor();
    await expectAccessible(cai);
    await screenshot(cai, 'nearby-11-permission-refused');
    await allowInSettings(cai);
    await cai.getByRole('button', { name: 'Allow' }).click();
    await cai.getByText(/^📴 Offline · Bluetooth chat on · \d+ (person|people)$/).waitFor();

    // Cai walks up to Ben and writes; Ben blocks Cai, whose messages then no longer show.
    await relay.setRange('cai', 'ben', true);
    await openChatWith(cai, 'Ben');
    await send(cai, 'Ben', 'Hey Ben, it is Cai');
    await cai.getByText('Delivered ✓').waitFor();
    await ben.getByText('📴 Offline · Bluetooth chat on · 2 people').waitFor();
    await openChatWith(ben, 'Cai');
    await panel(ben, 'Cai').getByText('Hey Ben, it is Cai').waitFor();
    await ben.getByRole('button', { name: 'Block' }).click();
    await ben
      .getByText(
        "Cai won't be told. They disappear from Nearby now, and once you're online they're blocked everywhere.",
      )
      .waitFor();
    await expectAccessible(ben);
    await screenshot(ben, 'nearby-12-block');
    await ben.getByRole('button', { name: 'Block', exact: true }).last().click();
    await ben.getByText('📴 Offline · Bluetooth chat on · 1 person').waitFor();
    await expect.poll(() => ben.getByText('Hey Ben, it is Cai').count()).toBe(0);
    await send(cai, 'Ben', 'Are you still there?');
    await expect.poll(() => cai.getByText('Delivered ✓').count()).toBe(2);
    await openChatWith(ben, 'Ana');
    expect(await ben.getByText('Are you still there?').count()).toBe(0);
    expect(await ben.getByRole('button', { name: /^Cai\b/ }).count()).toBe(0);
    await expectAccessible(ben);
    await screenshot(ben, 'nearby-13-after-block');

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

    // Both phones' Bluetooth messages reached the service, each as its sender's, in that chat.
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
    const carried = async () => {
      const res = await fetch(`${service.url}/api/conversations/${withAna?.id}/messages?after=0&peek=1`, {
        headers: { Authorization: `Bearer ${bearer}` },
      });
      const { messages } = (await res.json()) as { messages: { body: string; mine: boolean }[] };
      return messages.map((m) => `${m.mine ? 'Ben' : 'Ana'}: ${m.body}`).sort();
    };
    // The phone that posted the link first learns it is linked when it posts again, within a minute.
    await expect
      .poll(carried, { timeout: 90_000 })
      .toEqual([
        'Ana: Are you at the cafe yet?',
        'Ana: Hi Ben, no signal on this train',
        'Ana: Where did you go?',
        'Ben: Same here. Coffee in the next carriage?',
      ]);

    // Ana's Bluetooth chat with Ben has joined the online one: one row for Ben in Chats.
    await expect
      .poll(() => ana.getByRole('button', { name: /^Ben · / }).count(), { timeout: 15_000 })
      .toBe(1);
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-14-back-online-chats');

    // Ana opens the chat: the messages carried over Bluetooth are in it, each once.
    await ana.getByRole('button', { name: /^Ben · \d+/ }).click();
    await ana.waitForURL(/\/chat\//);
    const history = ana.getByLabel('Messages');
    for (const text of [
      'Hi Ben, no signal on this train',
      'Same here. Coffee in the next carriage?',
      'Are you at the cafe yet?',
      'Where did you go?',
    ]) {
      await history.getByText(text, { exact: true }).waitFor();
      expect(await history.getByText(text, { exact: true }).count()).toBe(1);
    }
    await expectAccessible(ana);
    await screenshot(ana, 'nearby-15-online-chat');
  }, 240_000); // about 100 s; the bound leaves room for a busy machine
});
