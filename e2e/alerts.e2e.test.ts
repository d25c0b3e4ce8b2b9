import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { HttpPushSender } from '../server/src/push/sender';
import { startPushReceiver } from '../server/test/web-push-receiver';
import {
  alertsPage,
  clickNotification,
  countShownNotifications,
  deliverPush,
  serviceWorkerOf,
  setHidden,
  shownCount,
  shownNotifications,
  soundsPlayed,
  workerNotifications,
} from './alerts-helpers';
import { apiCall, makeAccount, signedInPage, type Account } from './chats-helpers';
import { launchBrowser, screenshot, seriousA11yViolations, startService, type Service } from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function expectAccessible(page: Page) {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

const conversationsAnswered = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/conversations') && r.request().method() === 'GET');

test('a message to someone on another tab becomes a notification that opens the chat; on screen it is a sound', async () => {
  const ana: Account = await makeAccount(service, {
    email: 'ana.alerts@example.com',
    nickname: 'Ana',
    gender: 'woman',
    lookingFor: ['man'],
  });
  const ben: Account = await makeAccount(service, {
    email: 'ben.alerts@example.com',
    nickname: 'Ben',
    gender: 'man',
    lookingFor: ['woman'],
  });
  const opened = await apiCall<{ conversation: { id: string } }>(
    service,
    'POST',
    '/conversations',
    ana.token,
    {
      userId: ben.id,
      opener: 'Hi Ben! Night trains are the best.',
      mode: 'soulmate',
    },
  );
  const id = opened.body.conversation.id;
  const say = async (who: Account, body: string) =>
    expect(
      (await apiCall(service, 'POST', `/conversations/${id}/messages`, who.token, { body })).status,
    ).toBe(200);
  await say(ben, 'They really are. Where to next?');

  // Ben has the app open on Discover; its first conversation poll only learns what is there.
  const b = await alertsPage(browser, ben, service.url);
  const firstPoll = conversationsAnswered(b);
  await b.goto(`${service.url}/discover`);
  await firstPoll;
  const worker = await serviceWorkerOf(b);
  await expectAccessible(b);
  await screenshot(b, 'alerts-1-discover');

  // Ben switches to another tab; Ana writes. The next poll posts a notification through the site's worker.
  await setHidden(b, true);
  const shownBefore = await shownCount(b);
  await say(ana, 'Are you on the 8:15 tomorrow?');
  await expect.poll(() => shownCount(b), { timeout: 20_000, interval: 250 }).toBeGreaterThan(shownBefore);
  expect(await shownNotifications(b)).toEqual([
    { title: 'Ana', body: 'Are you on the 8:15 tomorrow?', tag: `c${id}`, data: { identifier: `c${id}` } },
  ]);
  expect(await soundsPlayed(b)).toEqual([]);

  // A click on it brings the page back and opens that chat.
  await setHidden(b, false);
  await clickNotification(worker, `c${id}`);
  await b.waitForURL(`**/chat/${id}`);
  await b.getByText('Are you on the 8:15 tomorrow?').filter({ visible: true }).first().waitFor();
  expect(await shownNotifications(b)).toEqual([]);
  await expectAccessible(b);
  await screenshot(b, 'alerts-2-chat-from-notification');

  // Back on Chats with the page in front, the next message is the in-app sound, not a notification.
  // (The app keeps running: its alert memory already knows the chat, as it would on a phone.)
  await b.getByRole('button', { name: 'Back' }).click();
  await b.getByRole('tab', { name: /^Chats/ }).click();
  await b.waitForURL('**/chats');
  await b.getByRole('button', { name: /^Ana/ }).first().waitFor();
  await say(ana, 'Coach C, seat 42.');
  await expect
    .poll(() => soundsPlayed(b), { timeout: 20_000, interval: 250 })
    .toEqual([expect.stringMatching(/mv_message[^/]*\.wav/)]);
  expect(await shownCount(b)).toBe(shownBefore + 1);
  expect(await shownNotifications(b)).toEqual([]);
  await expectAccessible(b);
  await screenshot(b, 'alerts-3-chats-sound');

  // Ana never allowed alerts: her Chats tab offers to turn them on; refused by the browser, it points
  // to the settings instead.
  const a = await signedInPage(browser, ana);
  await a.goto(`${service.url}/chats`);
  await a.getByText('🔔 Alerts are off').waitFor();
  await a.getByText('Get an alert when someone writes, even with the screen off.').waitFor();
  await expectAccessible(a);
  await screenshot(a, 'alerts-4-alerts-off-card');
  await a.getByRole('button', { name: 'Turn on' }).click();
  // Refused, a page cannot ask again or open the browser's settings: the card says where to allow alerts
  // instead of offering a button that would do nothing.
  await a
    .getByText(/^This browser blocks alerts from Morivelle\. Allow notifications in the site settings/)
    .waitFor();
  await a.getByRole('button', { name: 'Check again' }).waitFor();
  expect(await a.getByRole('button', { name: 'Settings' }).count()).toBe(0);
  expect(await a.evaluate(() => Notification.permission)).toBe('denied');
  await expectAccessible(a);
  await screenshot(a, 'alerts-5-blocked-card');
});

test('a web push is encrypted to the browser by the service, and the site’s worker shows it without signing in', async () => {
  const keys = generateVAPIDKeys();
  const sender = new HttpPushSender(
    null,
    { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:ops@morivelle.example' },
    fetch,
    Date.now,
    { allowLoopbackForTests: true },
  );
  const receiver = await startPushReceiver();
  try {
    const message = {
      title: 'Ana',
      body: 'Still on for tonight?',
      data: { url: '/chat/c0ffee' },
      tag: 'cc0ffee',
    };
    expect(await sender.sendWebPush(receiver.subscription, message)).toBe('sent');
    expect(receiver.failures).toEqual([]);
    const text = receiver.received[0]?.text ?? '';
    expect(JSON.parse(text)).toMatchObject({ title: 'Ana', path: '/chat/c0ffee' });

    // A browser that is signed out: the worker needs nothing but the decrypted push to show the alert.
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: service.url });
    const page = await context.newPage();
    await page.goto(`${service.url}/welcome`);
    const worker = await serviceWorkerOf(page);
    await worker.evaluate(countShownNotifications);
    // With the site in front the worker stays quiet (the page sounds instead); pushes are handled in
    // order, so once the next one shows, this one has been passed over.
    const whileVisible = JSON.stringify({
      title: 'Ana',
      body: 'Seen on screen',
      path: '/chat/c0ffee',
      tag: 'cvisible',
    });
    await deliverPush(page, service.url, whileVisible);
    await page.goto('about:blank');
    await deliverPush(page, service.url, text);
    await expect.poll(() => shownCount(worker), { timeout: 10_000, interval: 200 }).toBeGreaterThan(0);
    expect(await shownCount(worker)).toBe(1);
    expect(await workerNotifications(worker)).toEqual([
      {
        title: 'Ana',
        body: 'Still on for tonight?',
        tag: 'cc0ffee',
        data: { url: '/chat/c0ffee', identifier: 'cc0ffee' },
      },
    ]);
    await context.close();
  } finally {
    await receiver.close();
  }
});
