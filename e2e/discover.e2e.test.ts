/*
 * Drives the exported web app in Chromium against a running service, from the first-start overlays
 * through Discover and the other tabs. The service, the browser and four accounts are made once
 * and shared, while each test opens its own browser contexts: local storage starts fresh, but what
 * an account did on the server stays. Signed-in pages get their token from the helper's init
 * script, so no test goes through the sign-in form. Steps wait for something visible before they
 * assert that something else is absent, because a count is read at once, without waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { east, makeAccount, signedInContext, type TestAccount } from './discover-helpers';
import { launchBrowser, screenshot, seriousA11yViolations, startService, type Service } from './harness';

let service: Service;
let browser: Browser;
let ana: TestAccount;
let ben: TestAccount;
let cleo: TestAccount;
let eve: TestAccount;

// Two people about 2 km apart in London who match both ways; a third nearby who matches neither, and a
// fourth in Brighton, far outside London's distances, who matches the third.
const LONDON = { lat: 51.5072, lon: -0.1276 };
/**
 * The latitudes differ by 0.684 degrees, about 76 km, while an account made without radiusMi
 * searches 5 miles (about 8 km).
 */
const BRIGHTON = { lat: 50.8229, lon: -0.1363 };
/**
 * Passed as the context's user agent in the install-offer test; the other contexts keep Chromium's
 * own.
 */
const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// The accounts come second because makeAccount needs the service's url for its calls and its
// dataDir to read the mailed code. They can sign up side by side since readCode picks mails by
// address, so no account takes another's code.
beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // The results are assigned by position, so the names on the left must keep the order of the
  // calls. For Ben, east adds 2 / (111.32 × cos 51.5072°), about 0.029 degrees of longitude.
  [ana, ben, cleo, eve] = await Promise.all([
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
    makeAccount(service, {
      email: 'cleo.tabs@example.com',
      nickname: 'Cleo',
      gender: 'woman',
      intent: 'soulmate',
      lookingFor: ['woman'],
      at: east(LONDON, 1),
    }),
    makeAccount(service, {
      email: 'eve.tabs@example.com',
      nickname: 'Eve',
      gender: 'woman',
      intent: 'soulmate',
      lookingFor: ['woman'],
      at: BRIGHTON,
    }),
  ]);
});

// If the start-up failed, both variables are still undefined; the optional calls keep the teardown
// from throwing a second error over the first. Stopping the service also deletes its data folder.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Comparing the list with an empty one, rather than its length with 0, prints the violations when
 * it fails. The scan covers the page as it is at that moment, so callers first wait for the state
 * they want checked.
 */
async function expectAccessible(page: Page) {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

/**
 * Gives each caller a context of its own, so two accounts can be open at once without sharing a
 * token; null leaves the page signed out. The context is reachable through the page alone, which
 * is why tests end with page.context().close().
 */
async function open(account: TestAccount | null, path: string): Promise<Page> {
  const context = await signedInContext(browser, account);
  const page = await context.newPage();
  await page.goto(`${service.url}${path}`);
  return page;
}

describe('first start', () => {
  test('the intro plays once and a tap ends it; the privacy notice stays until it is dismissed', async () => {
    // The helper asks for reduced motion unless told otherwise, so the animated intro needs this
    // option.
    const context = await signedInContext(browser, null, { reducedMotion: 'no-preference' });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const intro = page.getByRole('img', { name: 'Morivelle. Tap to continue' });
    await intro.waitFor();
    await expectAccessible(page);
    // Once the words are in, the picture still reads as its own name only.
    const slogan = intro.getByText('Close your eyes & your heart will see.');
    // Playwright counts an element with opacity 0 as visible, so waiting for the slogan would not
    // show that it has faded in. The computed value is a string and reads below '1' during a fade,
    // which makes '1' the end of it.
    await expect
      .poll(() => slogan.evaluate((e) => getComputedStyle(e.parentElement!).opacity), { timeout: 5_000 })
      .toBe('1');
    await expectAccessible(page);
    await screenshot(page, 'intro-01-blink');
    await intro.click();
    await intro.waitFor({ state: 'detached' });

    const notice = page.getByRole('region', { name: 'Privacy' });
    await notice.getByText('No tracking cookies.', { exact: false }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'intro-02-privacy-notice');

    // A reload keeps the context's local storage. The notice has not been dismissed yet, so this
    // first reload must bring it back without the intro; the second one, after "Got it", must
    // bring back neither.
    await page.reload();
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    // Locators are looked up again at each use, so this one, made before the reload, searches the
    // new document.
    expect(await intro.count()).toBe(0);
    await notice.getByRole('button', { name: 'Got it' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  test("an Android phone's browser is offered the app once; Not now keeps it away", async () => {
    const context = await signedInContext(browser, null, { userAgent: ANDROID_PHONE });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const offer = page.getByRole('region', { name: 'Get the app' });
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    await offer.getByText('Get the Morivelle app').waitFor();
    await offer.getByRole('button', { name: 'Get the app' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'intro-03-install-offer');
    await offer.getByRole('button', { name: 'Not now' }).click();
    await offer.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    expect(await offer.count()).toBe(0);
    await context.close();
  });
});

describe('the main tabs', () => {
  test('a signed-out deep link to Discover lands on Welcome', async () => {
    const page = await open(null, '/discover');
    // The redirect can come after goto has resolved, so the address is waited for rather than read
    // once.
    await page.waitForURL(/\/welcome/);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    expect(await page.getByRole('tab', { name: /^Discover/ }).count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'tabs-00-signed-out-welcome');
    await page.context().close();
  });

  // The steps build on each other and cannot be reordered: Ana's request raises Ben's badge, later
  // removes her from his refreshed list, and is what he finds in Chats at the end.
  test('each match sees the other in Discover, a card opens a request, and the badge follows within one poll', async () => {
    const [anaPage, benPage] = await Promise.all([open(ana, '/'), open(ben, '/')]);
    for (const page of [anaPage, benPage]) {
      await page.waitForURL(/\/discover/);
      await page.getByRole('heading', { name: 'Soulmates near you' }).waitFor();
    }

    // Ben sees Ana about 2 km away (the coarse bucket), never Cleo, who is looking for women only.
    await benPage.getByRole('heading', { name: 'Ana' }).waitFor();
    // 2 km is about 1.24 miles, hence the "< 2 mi" bucket.
    await expect.poll(() => benPage.getByText('< 2 mi', { exact: false }).count()).toBeGreaterThan(0);
    // Ana's card is already on screen, so the list has loaded and a count of 0 means Cleo was left
    // out of it.
    expect(await benPage.getByRole('heading', { name: cleo.nickname }).count()).toBe(0);
    const tabBar = benPage.getByRole('tablist');
    // Matched by their beginning, since a badge lengthens a tab's name: "Chats" becomes "Chats, 1
    // unread".
    for (const title of ['Discover', 'Chats', 'Nearby', 'Profile']) {
      await tabBar.getByRole('tab', { name: new RegExp(`^${title}`) }).waitFor();
    }
    // The starting point for the badge: nothing is unread before Ana writes.
    expect(await benPage.getByRole('tab', { name: /unread/ }).count()).toBe(0);
    await expectAccessible(benPage);
    await screenshot(benPage, 'discover-01-ben-sees-ana');

    // Ana sees Ben, and writes her one opening message from his card.
    await anaPage.getByRole('heading', { name: 'Ben' }).waitFor();
    await expect.poll(() => anaPage.getByText('< 2 mi', { exact: false }).count()).toBeGreaterThan(0);
    expect(await anaPage.getByRole('heading', { name: cleo.nickname }).count()).toBe(0);
    // A click fails when several elements match, so this also relies on Ben's being the one card
    // Ana is shown.
    await anaPage.getByRole('button', { name: 'Start a morivelle' }).click();
    const opener = anaPage.getByRole('textbox', { name: 'Opening message to Ben' });
    await opener.waitFor();
    // Sent empty on purpose: the hint must appear and the text box must stay open for the real
    // message.
    await anaPage.getByRole('button', { name: 'Send' }).click();
    await anaPage.getByText('Write something first.').waitFor();
    await opener.fill('Hello Ben, what does your perfect Sunday look like?');
    await expectAccessible(anaPage);
    await screenshot(anaPage, 'discover-02-ana-writes');
    await anaPage.getByRole('button', { name: 'Send' }).click();
    await anaPage.waitForURL(/\/chat\//);

    // Within one poll (8 s) Ben's Chats badge shows the request, without a reload.
    await benPage.getByRole('tab', { name: 'Chats, 1 unread' }).waitFor({ timeout: 12_000 });
    await expectAccessible(benPage);
    await screenshot(benPage, 'discover-03-ben-badge');

    // The network goes: the next request fails, the tabs say so once, and Discover keeps its controls.
    await benPage.context().setOffline(true);
    // Choosing another radius makes the app send a request now, so the failure shows without
    // waiting for the next poll.
    await benPage.getByRole('button', { name: '10 mi' }).click();
    const dialog = benPage.getByRole('dialog', { name: "You're offline" });
    await dialog.getByText('You can still find Morivelle users within about 100 m over Bluetooth.').waitFor();
    await expectAccessible(benPage);
    await screenshot(benPage, 'discover-05-offline-dialog');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog does not end the offline state: the notice takes the place of the cards,
    // and Refresh is gone until the connection returns.
    await benPage.getByText("📴 You're offline").waitFor();
    await benPage.getByRole('button', { name: 'Get the app' }).waitFor();
    expect(await benPage.getByRole('heading', { name: 'Ana' }).count()).toBe(0);
    expect(await benPage.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    await expectAccessible(benPage);
    await screenshot(benPage, 'discover-06-offline-notice');

    // Back online (the next answer of the poll or the health probe says so): the list loaded earlier is
    // back; refreshed, it leaves out Ana, who is in Chats now.
    await benPage.context().setOffline(false);
    // No reload or click helps here, so the app has to notice the connection by itself; 25 s is
    // longer than three 8 s polls.
    await benPage.getByRole('heading', { name: 'Ana' }).waitFor({ timeout: 25_000 });
    expect(await benPage.getByText("📴 You're offline").count()).toBe(0);
    await benPage.getByRole('button', { name: 'Refresh' }).click();
    // Waiting for the empty state first makes sure the refreshed list has replaced the old one,
    // which still held Ana.
    await benPage.getByText('Nobody new nearby yet').waitFor();
    expect(await benPage.getByRole('heading', { name: 'Ana' }).count()).toBe(0);
    await expectAccessible(benPage);
    await screenshot(benPage, 'discover-07-back-online-empty');

    // Every tab opens from the bar and leads back: Ana's request waits in Chats.
    await tabBar.getByRole('tab', { name: 'Chats, 1 unread' }).click();
    await benPage.getByRole('button', { name: /1 new chat request/ }).waitFor();
    await expectAccessible(benPage);
    await screenshot(benPage, 'tabs-01-chats');
    await tabBar.getByRole('tab', { name: 'Nearby' }).click();
    await benPage.getByRole('heading', { name: 'Nearby' }).waitFor();
    await expectAccessible(benPage);
    await screenshot(benPage, 'tabs-02-nearby');
    await tabBar.getByRole('tab', { name: 'Profile' }).click();
    await benPage.getByRole('heading', { name: 'Ben' }).waitFor();
    await expectAccessible(benPage);
    await screenshot(benPage, 'tabs-03-profile');
    await tabBar.getByRole('tab', { name: 'Discover' }).click();
    await benPage.getByRole('heading', { name: 'Soulmates near you' }).waitFor();
    await benPage.waitForURL(/\/discover/);
    await Promise.all([anaPage.context().close(), benPage.context().close()]);
  });

  test('someone nobody nearby matches sees the empty state, then finds a match in a watched town', async () => {
    const page = await open(cleo, '/discover');
    await page.getByRole('heading', { name: 'Soulmates near you' }).waitFor();
    await page.getByText('Nobody new nearby yet').waitFor();
    // Each is missing for a different reason: Ana is a woman but looks for men, Ben is a man, and
    // Eve matches both ways but is about 76 km away.
    for (const other of [ana, ben, eve]) {
      expect(await page.getByRole('heading', { name: other.nickname }).count()).toBe(0);
    }
    await expectAccessible(page);
    await screenshot(page, 'discover-08-nobody-new');

    // The tip says who is shown here, and closes again.
    await page.getByRole('button', { name: 'About Who you see here' }).click();
    const tip = page.getByRole('dialog', { name: 'Who you see here' });
    await tip.getByText(/^New people who match what you're looking for, nearest first/).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'discover-08b-who-you-see');
    await tip.getByRole('button', { name: 'Close' }).click();
    await tip.waitFor({ state: 'detached' });

    const link = page.getByRole('button', { name: '+ Also show people in another town or country' });
    await link.click();
    await page.getByRole('button', { name: '+ Add a town or country' }).click();
    await page.getByRole('textbox', { name: 'Type a town, area or country' }).fill('Brighton');
    // More than one suggestion may begin with Brighton, and a click on several matches would fail,
    // so the first is taken.
    await page
      .getByRole('button', { name: /^Brighton/ })
      .first()
      .click();
    await page.getByRole('button', { name: /Stop watching Brighton/ }).waitFor();

    // The list is loaded again with the watched town: Eve, found there, is marked with the pin.
    await page.getByRole('heading', { name: 'Eve' }).waitFor();
    await page.getByText(/Woman · 📍 /).waitFor();
    // The link's wording changes once a town is watched, so the earlier locator no longer fits and
    // a new one is needed.
    const watchLink = page.getByRole('button', { name: /^Also watching: Brighton/ });
    await watchLink.waitFor();
    expect(await page.getByText('Nobody new nearby yet').count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'discover-09-watched-town');
    await watchLink.click();
    await page.getByRole('button', { name: /Stop watching Brighton/ }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('without a location and places, Discover asks where the user is', async () => {
    // With no `at`, makeAccount skips the location call. An empty lookingFor goes with the
    // friendship intent, while friendWith falls back to all three genders; the heading follows the
    // intent and says "Friends" instead of "Soulmates".
    const dana = await makeAccount(service, {
      email: 'dana.tabs@example.com',
      nickname: 'Dana',
      gender: 'nonbinary',
      intent: 'friendship',
      lookingFor: [],
    });
    const page = await open(dana, '/discover');
    await page.getByRole('heading', { name: 'Friends near you' }).waitFor();
    await page.getByText('Where are you?').waitFor();
    await page.getByText('Or only look somewhere else').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'discover-04-where-are-you');
    await page.context().close();
  });
});
