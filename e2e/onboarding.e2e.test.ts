/*
 * Drives the onboarding screens in a real browser and checks what the service stored at the end.
 * The three tests share one service and one browser, started before them, but each opens its own
 * context and uses its own e-mail address, so sign-ins, permissions and accounts stay apart. The
 * first test walks the whole journey from the e-mail code to the tabs, and later steps rely on
 * what earlier ones typed. The other two make an account through a helper and enter midway: one at
 * the location step, one at renewed consent. After the screens, `/api/me` is read with the
 * account's token, so a screen that merely looks saved does not pass.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QUESTIONS } from '../components/content/tables';
import { launchBrowser, screenshot, seriousA11yViolations, startService, type Service } from './harness';
import { makeAccount, signedInContext } from './discover-helpers';
import { chooseFile, imagesDrawn, makeJpeg, signUpByCode } from './onboarding-helpers';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either start fails they stay
  // undefined, which is why the teardown uses `?.`.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  // The browser closes before the service stops, so no open page is left calling a service that is
  // gone. This also closes a context that a failed test left open.
  await browser?.close();
  await service?.stop();
});

/**
 * Checks accessibility first, so a violation fails the test before the picture is taken. It looks
 * at the screen as it stands, so callers first wait for the state they want recorded; '1-under-18'
 * becomes the picture 'onboarding-1-under-18'.
 */
async function step(page: Page, name: string) {
  expect(await seriousA11yViolations(page)).toEqual([]);
  await screenshot(page, `onboarding-${name}`);
}

/**
 * Asks the shared service, so '/me' goes to `/api/me` there. The reply is parsed as JSON whatever
 * its status, and a body that is not JSON rejects the call.
 */
async function apiGet(path: string, bearer: string) {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: `Bearer ${bearer}` } });
  return { status: res.status, body: await res.json() };
}

const LOCATION_REFUSED =
  'Your browser blocks location for Morivelle. Allow it in the site settings (the icon beside the address), then try again.';

/**
 * Returns a locator that looks nothing up until it is used. The text matches as a part of the
 * alert, and an alert with a different message does not satisfy a wait on it.
 */
const errorLine = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('a new user', () => {
  test('creates a profile, sets a town, adds a photo and reaches the tabs', async () => {
    // A fresh context has no stored token, so the visitor starts signed out.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const email = 'nora.onboarding@example.com';

    // The code screen without an address sends the visitor back to Welcome; the tips there have names.
    await page.goto(`${service.url}/verify`);
    await page.waitForURL(/\/welcome/);
    await page.getByRole('button', { name: 'About No photos for 30 days' }).waitFor();

    await signUpByCode(page, service, email);
    // The helper ends by filling in the code and presses no button after it, so this wait also
    // shows that a complete code is submitted by itself.
    await page.waitForURL(/\/onboarding/);
    await page.getByText('Step 1 of 5').waitFor();
    await page.getByRole('heading', { name: 'About you' }).waitFor();
    await step(page, '1-about-you');

    // Step 1: an impossible date, then an under-18 one, then a valid one.
    const next = page.getByRole('button', { name: 'Next' });
    // The form is still empty here, so the nickname message is the one expected. `next` is looked
    // up again at each click, which lets the same locator serve step 2 as well.
    await next.click();
    await errorLine(page, 'Pick a nickname of at least 2 characters.').waitFor();
    await page.getByRole('textbox', { name: 'Nickname (what others see)' }).fill('NightOwl');
    await page.getByRole('textbox', { name: 'First name (private, never shown)' }).fill('Nora');
    await page.getByRole('textbox', { name: 'Day of birth' }).fill('31');
    await page.getByRole('textbox', { name: 'Month of birth' }).fill('2');
    // The letter must be dropped, leaving 1999. With day 31 and month 2 that is 31 February 1999,
    // a date made of plausible numbers that does not exist.
    await page.getByRole('textbox', { name: 'Year of birth' }).fill('19x99');
    expect(await page.getByRole('textbox', { name: 'Year of birth' }).inputValue()).toBe('1999');
    await next.click();
    await errorLine(page, 'Please enter a valid date of birth.').waitFor();
    // The year is taken from the clock so that the case never grows out of date. The month is
    // still 2: run in 2030, the birthday is 1 February 2013, which makes the user 16 or 17 on any
    // day of that year.
    const thisYear = new Date().getFullYear();
    await page.getByRole('textbox', { name: 'Day of birth' }).fill('1');
    await page.getByRole('textbox', { name: 'Year of birth' }).fill(String(thisYear - 17));
    await next.click();
    await errorLine(page, 'Morivelle is for adults only (18+).').waitFor();
    await step(page, '1-under-18');
    // Day 1 and month 2 are kept from the case before, so the accepted birthday is 1 February
    // 1999.
    await page.getByRole('textbox', { name: 'Year of birth' }).fill('1999');
    await next.click();

    // Step 2: gender and what the user looks for; Back keeps every entry.
    await page.getByRole('heading', { name: 'Your details' }).waitFor();
    await next.click();
    await errorLine(page, 'Please choose your gender.').waitFor();
    await page.getByRole('button', { name: 'Woman', exact: true }).click();
    await page.getByRole('button', { name: 'Both', exact: true }).click();
    await next.click();
    await errorLine(page, 'Choose who you would like to meet as a soulmate.').waitFor();
    // Names match as a part and without regard to case by default, so without `exact` "Men" would
    // also match a button called "Women".
    await page
      .getByRole('group', { name: "As a soulmate, I'd like to meet" })
      .getByRole('button', { name: 'Men', exact: true })
      .click();
    await page.getByRole('switch', { name: 'Show an LGBTQ+ tag on my profile' }).click();
    await step(page, '2-details');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('textbox', { name: 'Nickname (what others see)' }).inputValue()).toBe(
      'NightOwl',
    );
    await next.click();
    // Reading the attribute waits for the button to appear, so this also confirms that step 1 was
    // accepted again with its kept entries.
    expect(await page.getByRole('button', { name: 'Woman', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await next.click();

    // Step 3: three answers and the consent box.
    await page.getByRole('heading', { name: 'Your answers' }).waitFor();
    const answers = [
      'Coffee, a long walk and a crossword.',
      'A pigeon stealing a croissant.',
      'Night train to Vienna.',
    ];
    for (const [i, text] of answers.entries()) {
      // Picking a question brings up a text box with the question as its name. Three is the least
      // of the 3–5 allowed, as the counter checked below shows.
      await page.getByRole('button', { name: QUESTIONS[i] }).click();
      await page.getByRole('textbox', { name: QUESTIONS[i] }).fill(text);
    }
    await page.getByText('3 of 3–5 picked').waitFor();
    const save = page.getByRole('button', { name: 'Save profile' });
    // Saving is tried before the box is ticked, to see the refusal; the same button is pressed
    // again once consent is given.
    await save.click();
    await errorLine(page, 'Please tick the box to agree before saving your profile.').waitFor();
    await page.getByRole('checkbox').click();
    await step(page, '3-answers');
    await save.click();

    // Step 4: a typed town, picked from the search, then the map of the area with its tiles.
    await page.getByRole('heading', { name: 'Where you are' }).waitFor();
    await page.getByRole('button', { name: 'Type my town instead' }).click();
    const town = page.getByRole('textbox', { name: 'Your town or area, e.g. Mill Hill' });
    await town.fill('Qxzqxz');
    await page.getByText('No match yet. Check the spelling, or try the nearest bigger town.').waitFor();
    await town.fill('Oxford');
    // A search can list several matching places, and a click on a locator that matches more than
    // one element fails, hence `first()`.
    const oxford = page.getByRole('button', { name: /^Oxford, .*United Kingdom/ }).first();
    await oxford.click();
    await page.getByText('✓ Location saved').waitFor();
    await page.getByText(/^You chose Oxford/).waitFor();
    await page.getByRole('img', { name: /^Map of your area/ }).waitFor();
    // Tiles arrive over time, so the count is polled. Requiring more than zero matters: with no
    // tiles on the page yet, 0 drawn of 0 would otherwise pass.
    await expect
      .poll(async () => {
        const tiles = await imagesDrawn(page, '/api/tiles/');
        return tiles.count > 0 && tiles.drawn === tiles.count;
      })
      .toBe(true);
    await page.getByText('© OpenStreetMap').waitFor();

    // A watched country, then on to the photos.
    await page.getByRole('button', { name: '+ Add a town or country' }).click();
    await page.getByRole('textbox', { name: 'Type a town, area or country' }).fill('France');
    // `exact` keeps this apart from "Stop watching France", the button whose appearance then
    // proves that the choice was taken.
    await page.getByRole('button', { name: 'France', exact: true }).click();
    await page.getByRole('button', { name: 'Stop watching France' }).waitFor();
    await step(page, '4-where-you-are');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step 5: a file that is not a picture is refused; a photo is added, removed and added again.
    await page.getByRole('heading', { name: 'Photos (optional)' }).waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).waitFor();
    // `exact` leaves out the other button, "🖼 Choose a photo", which is used further down for the
    // second upload.
    const addTile = page.getByRole('button', { name: 'Choose a photo', exact: true });
    // The name and the type both claim a JPEG while the bytes are plain text, so the refusal has
    // to come from the content.
    await chooseFile(page, () => addTile.click(), {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    await errorLine(page, 'Please choose a JPEG, PNG or WebP picture.').waitFor();

    const jpeg = await makeJpeg(page, 1200, 900);
    const photo = page.getByAltText('Your photo 1');
    await chooseFile(page, () => addTile.click(), { name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await photo.waitFor();
    // The wait above shows that the image element is there; this one shows that its data loaded
    // and has pixels.
    await expect.poll(async () => (await imagesDrawn(page, '/api/photos/')).drawn).toBe(1);
    await page.getByRole('button', { name: 'Finish' }).waitFor();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    // The removal must be complete before the next upload, or the old picture could satisfy the
    // waits meant for the new one.
    await photo.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Skip for now' }).waitFor();
    await chooseFile(page, () => page.getByRole('button', { name: '🖼 Choose a photo' }).click(), {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    await photo.waitFor();
    await expect.poll(async () => (await imagesDrawn(page, '/api/photos/')).drawn).toBe(1);
    await step(page, '5-photos');
    await page.getByRole('button', { name: 'Finish' }).click();

    // After a code sign-in the password screen comes once; later leads to the tabs.
    await page.getByRole('button', { name: 'Later (you can set it in Profile)' }).click();
    await page.waitForURL(/\/discover/);

    // Reloading keeps everything: read back through the service.
    await page.reload();
    await page.waitForURL(/\/discover/);
    // The page's own token lets the test ask the service as this same user.
    const bearer = await page.evaluate(() => localStorage.getItem('morivelle.token'));
    const me = (await apiGet('/me', bearer!)).body;
    // Extra fields in the profile are ignored, but arrays must match in full: one entry in
    // `lookingFor` and three answers in the order they were given.
    expect(me.profile).toMatchObject({
      nickname: 'NightOwl',
      gender: 'woman',
      intent: 'both',
      lookingFor: ['man'],
      lgbtq: true,
      hasLocation: true,
      answers: answers.map((a, i) => ({ q: QUESTIONS[i], a })),
    });
    expect(me.profile.location).toMatchObject({ source: 'typed' });
    expect(me.profile.location.label).toMatch(/^Oxford/);
    expect(me.profile.watching).toEqual([expect.objectContaining({ kind: 'country', label: 'France' })]);
    expect(me.photos).toHaveLength(1);
    // Resolving against the service's address works for a relative or a full photo address. No
    // Authorization header is sent, as an image element would send none.
    const picture = await fetch(new URL(me.photos[0].url, service.url));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);

    await context.close();
  });

  test('with a profile but no place, detects the area once the browser may tell its position', async () => {
    // No `at` is given here, unlike for Quinn below, so the account has a profile without a place
    // and onboarding opens at step 4.
    const account = await makeAccount(service, {
      email: 'piper.onboarding@example.com',
      nickname: 'Piper',
      gender: 'man',
      intent: 'friendship',
      lookingFor: [],
    });
    const context = await signedInContext(browser, account);
    const page = await context.newPage();
    await page.goto(`${service.url}/onboarding`);
    await page.getByText('Step 4 of 5').waitFor();
    await page.getByRole('heading', { name: 'Where you are' }).waitFor();
    // `count()` does not wait, so it has to follow the heading; on a page not yet drawn it would
    // be 0 for the wrong reason.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    // The browser refuses its position: the card says where to allow it and offers to try again, with no
    // "Open Settings" that a web page could not carry out.
    await page.getByRole('button', { name: '📍 Use my location' }).click();
    await page.getByText('⚠ Location not available').waitFor();
    await page.getByText(LOCATION_REFUSED).waitFor();
    expect(await page.getByRole('button', { name: 'Open Settings' }).count()).toBe(0);
    await step(page, '4-location-refused');

    // Allowed now (as after the user changed the site's setting): trying again places the user.
    await context.grantPermissions(['geolocation'], { origin: service.url });
    // The position is set before the retry, so that the newly allowed request has one to return.
    await context.setGeolocation({ latitude: 51.752, longitude: -1.2577 });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('✓ Location saved').waitFor();
    await page.getByText(/^We placed you around /).waitFor();
    await page.getByRole('button', { name: '📍 Update my location' }).waitFor();
    expect(await page.getByText('⚠ Location not available').count()).toBe(0);
    await step(page, '4-location-detected');

    const me = (await apiGet('/me', account.token)).body;
    expect(me.profile.location).toMatchObject({ source: 'gps' });
    // One decimal digit means a difference below 0.05, so about 51.702 to 51.802 passes. The
    // stored place need not equal the position exactly.
    expect(me.profile.location.lat).toBeCloseTo(51.752, 1);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Photos (optional)' }).waitFor();
    await context.close();
  });

  test('an account that agreed to older terms is asked once, then goes on', async () => {
    // The same data served again under newer terms: the account has agreed only to the older ones.
    const account = await makeAccount(service, {
      email: 'quinn.onboarding@example.com',
      nickname: 'Quinn',
      gender: 'nonbinary',
      intent: 'friendship',
      lookingFor: [],
      at: { lat: 51.752, lon: -1.2577 },
    });
    // Started after the account was made, so that its consent was recorded under the older terms.
    // Sharing the data directory is what makes the account and its token known to this second
    // service.
    const newer = await startService({ DATA_DIR: service.dataDir, TERMS_VERSION: '2099-01' });
    try {
      const context = await signedInContext(browser, account);
      const page = await context.newPage();
      await page.goto(`${newer.url}/`);
      await page.waitForURL(/\/consent/);
      await page.getByRole('heading', { name: 'Before you carry on' }).waitFor();
      const carryOn = page.getByRole('button', { name: 'Continue' });
      expect(await carryOn.getAttribute('aria-disabled')).toBe('true');
      await page.getByRole('checkbox').click();
      // Accepts both "false" and a missing attribute, since either means that the button is
      // enabled.
      expect(await carryOn.getAttribute('aria-disabled')).not.toBe('true');
      await step(page, 'consent');
      await carryOn.click();
      await page.waitForURL(/\/discover/);
      // `apiGet` is tied to the shared service, so this request goes directly to the one with the
      // newer terms.
      const res = await fetch(`${newer.url}/api/me`, {
        headers: { Authorization: `Bearer ${account.token}` },
      });
      expect((await res.json()).account.consented).toBe(true);
      await context.close();
    } finally {
      // Stops the second service even when a check fails; the common teardown knows nothing of it.
      await newer.stop();
    }
  });
});
