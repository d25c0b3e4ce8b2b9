import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { HttpPushSender } from '../server/src/push/sender';
import { startPushReceiver } from '../server/test/web-push-receiver';
import { deliverPush, serviceWorkerOf, shownNotifications } from './alerts-helpers';
import { launchBrowser, startService, type Service } from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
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
    await serviceWorkerOf(page);
    await deliverPush(page, service.url, text);
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000, interval: 200 })
      .toEqual([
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
