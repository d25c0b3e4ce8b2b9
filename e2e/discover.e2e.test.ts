import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { east, makeAccount, signedInContext, type TestAccount } from './discover-helpers';
import { launchBrowser, screenshot, seriousA11yViolations, startService, type Service } from './harness';

let service: Service;
let browser: Browser;
let ana: TestAccount;
let ben: TestAccount;

// Two people about 2 km apart in London who match both ways.
const LONDON = { lat: 51.5072, lon: -0.1276 };

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  [ana, ben] = await Promise.all([
    makeAccount(service, {
      email: 'ana.tabs@example.com',
      nickname: 'Ana',
      gender: 'woman',
      intent: 'soulmate',
      lookingFor: ['man'],
      at: LONDON,
    }),
    makeAccount(service, {
      email: 'ben.tabs@example.com',
      nickname: 'Ben',
      gender: 'man',
      intent: 'soulmate',
      lookingFor: ['woman'],
      at: east(LONDON, 2),
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function expectAccessible(page: Page) {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

async function open(account: TestAccount | null, path: string): Promise<Page> {
  const context = await signedInContext(browser, account);
  const page = await context.newPage();
  await page.goto(`${service.url}${path}`);
  return page;
}

describe('the main tabs', () => {
  test('a signed-out deep link to Discover lands on Welcome', async () => {
    const page = await open(null, '/discover');
    await page.waitForURL(/\/welcome/);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    await page.context().close();
  });

  test("a request from one person shows on the other's Chats badge within one poll", async () => {
    const benPage = await open(ben, '/');
    await benPage.waitForURL(/\/discover/);
    const tabBar = benPage.getByRole('tablist');
    for (const title of ['Discover', 'Chats', 'Nearby', 'Profile']) {
      await tabBar.getByRole('tab', { name: new RegExp(`^${title}`) }).waitFor();
    }
    await expect.poll(() => benPage.getByRole('tab', { name: 'Chats, 1 unread' }).count()).toBe(0);
    await expectAccessible(benPage);
    await screenshot(benPage, 'tabs-01-discover');

    const started = await fetch(`${service.url}/api/conversations`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        userId: ben.id,
        opener: 'Hello Ben, what is your perfect Sunday?',
        mode: 'soulmate',
      }),
    });
    expect(started.status).toBe(200);

    // The poll runs every 8 s: the badge shows up without a reload.
    await benPage.getByRole('tab', { name: 'Chats, 1 unread' }).waitFor({ timeout: 12_000 });
    await expectAccessible(benPage);
    await screenshot(benPage, 'tabs-02-badge');
    await benPage.context().close();
  });
});
