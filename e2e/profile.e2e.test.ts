/*
 * Drives the app in a real browser against one running service, through the profile screen, the
 * handling of a report and sign-in by WhatsApp. The tests share the service and the browser but
 * open their own contexts, so they differ in e-mail address and phone number to keep their
 * accounts apart. Accounts are made through the API, the page is then used by role and visible
 * text, and the outcome is checked both on the screen and by asking the API again. Webhook
 * messages are signed with the secret the service was started with, which is why both come from
 * one constant.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot, seriousA11yViolations, startService, type Service } from './harness';
import { apiCall, deliverWhatsApp, pageSignedIn, personWithProfile } from './profile-helpers';

/**
 * Given to the service at start and to deliverWhatsApp for the signature. The two must be equal,
 * or the signed deliveries would not match what the service was set up with.
 */
const APP_SECRET = 'whatsapp-app-secret-for-the-journey';
/**
 * Listed in ADMIN_EMAILS below, so the account that signs up with this address is the one that
 * gets the moderation screen.
 */
const MODERATOR = 'mod.e2e@example.com';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // Both start side by side to save time. The variables are set only when both are up, so if
  // either start fails both stay undefined.
  [service, browser] = await Promise.all([
    startService({
      ADMIN_EMAILS: MODERATOR,
      WHATSAPP_NUMBER: '+44 7700 900123',
      WHATSAPP_APP_SECRET: APP_SECRET,
    }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here. The
  // browser goes first, so no page is still calling the service when it stops.
  await browser?.close();
  await service?.stop();
});

async function expectAccessible(page: Page) {
  // Compared with an empty list rather than by length, so a failure prints the violations
  // themselves.
  expect(await seriousA11yViolations(page)).toEqual([]);
}

/**
 * Just the part of the /me answer that these tests read. The cast in me() is not checked at run
 * time, so a renamed field shows up as a failed expectation or a TypeError.
 */
interface MeBody {
  profile: { nickname: string; radiusMi: number; watching: { label: string }[] };
  account: { whatsappLinked: boolean };
}
const me = async (token: string) => (await apiCall(service, 'GET', '/me', token)).body as unknown as MeBody;

describe('the profile screen', () => {
  test('edits, watches a town, sets a password, exports, signs out and in, and deletes the account', async () => {
    const email = 'pia.e2e@example.com';
    const password = 'long walks 42';
    const { token } = await personWithProfile(service, email, 'Pia');
    const page = await pageSignedIn(browser, token);
    await page.goto(`${service.url}/profile`);
    await page.getByRole('heading', { name: 'Pia' }).waitFor();
    await page.getByText('Nobody blocked.').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'profile-start');

    // Nickname and search radius, saved together.
    await page.getByRole('textbox', { name: 'Nickname' }).fill('  Pia Rose ');
    // The account was made with a radius of 5, so reading 25 back shows that this choice was
    // stored.
    await page.getByRole('button', { name: '25 mi' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved.').waitFor();
    // Read through the API, not from the screen. The name was typed as "  Pia Rose " and must come
    // back as "Pia Rose", without the outer spaces.
    const saved = await me(token);
    expect(saved.profile.nickname).toBe('Pia Rose');
    expect(saved.profile.radiusMi).toBe(25);

    // An impossible age range is refused on the phone, and what was typed stays.
    await page.getByRole('textbox', { name: 'Youngest age' }).fill('50');
    await page.getByRole('textbox', { name: 'Oldest age' }).fill('30');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Check the age range (18 to 99, min below max).').waitFor();
    // The field still holds the spaces as typed, while the stored name is the trimmed one from the
    // earlier save. Both are checked, since a refused save must change neither.
    expect(await page.getByRole('textbox', { name: 'Nickname' }).inputValue()).toBe('  Pia Rose ');
    expect((await me(token)).profile.nickname).toBe('Pia Rose');
    // Puts back the valid range of 25 to 45 that the account started with, so the refused values
    // do not stay in the form for the later steps.
    await page.getByRole('textbox', { name: 'Youngest age' }).fill('25');
    await page.getByRole('textbox', { name: 'Oldest age' }).fill('45');

    // A watched town, searched and picked.
    await page.getByRole('button', { name: '+ Add a town or country' }).click();
    await page.getByRole('textbox', { name: 'Type a town, area or country' }).fill('Brighton');
    // The search may offer several places that start with Brighton, and a click on a locator with
    // more than one match throws, so the first is taken.
    await page
      .getByRole('button', { name: /^Brighton/ })
      .first()
      .click();
    await page.getByRole('button', { name: /Stop watching Brighton/ }).waitFor();
    // The labels are joined into one string so that the match holds wherever Brighton stands in
    // the list.
    expect((await me(token)).profile.watching.map((w) => w.label).join()).toMatch(/Brighton/);
    await screenshot(page, 'profile-edited');

    // A password, set from the profile, brings the user back here.
    await page.getByRole('button', { name: 'Set a password' }).click();
    await page.waitForURL(/\/password/);
    // Names match by substring unless exact is set, so plain "Password" would also find "Password
    // again" and the fill would fail as ambiguous.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Password again' }).fill(password);
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.waitForURL(/\/profile/);
    await page.getByText('Password: set').waitFor();

    // WhatsApp linked from here by sending the code, then disconnected again: the e-mail stays to sign in.
    await page.getByRole('button', { name: 'Connect WhatsApp for sign-in' }).click();
    await page.waitForURL(/\/whatsapp/);
    await page.getByRole('heading', { name: 'Connect WhatsApp' }).waitFor();
    // The whole line is kept, not just the code in it, because a user would send the message
    // exactly as the screen shows it.
    const linkCode = await page.getByText(/^Morivelle code /).textContent();
    await expectAccessible(page);
    await screenshot(page, 'whatsapp-link');
    // The sender is digits without a plus, and the profile then shows the same number as
    // +447700900777. The page is not touched in between: it has to find out by itself that the
    // link was made.
    expect((await deliverWhatsApp(service, APP_SECRET, '447700900777', linkCode ?? '')).status).toBe(200);
    await page.waitForURL(/\/profile/);
    await page.getByText('WhatsApp: +447700900777').waitFor();
    expect((await me(token)).account.whatsappLinked).toBe(true);
    await page.getByRole('button', { name: 'Disconnect WhatsApp' }).click();
    await page.getByRole('button', { name: 'Connect WhatsApp for sign-in' }).waitFor();
    expect((await me(token)).account.whatsappLinked).toBe(false);

    // The data export opens as a one-time link in a new tab, which the browser downloads; the link then
    // answers the file once and is refused after that.
    const served = new Promise<{ url: string; status: number; disposition: string }>((done) =>
      page.context().on('response', (r) => {
        // Listens on the context because the link opens in another tab, whose responses the first
        // page would not report. The listener is in place before the click, and only the first
        // matching response counts, as a promise settles once.
        if (r.url().includes('/api/export/'))
          done({ url: r.url(), status: r.status(), disposition: r.headers()['content-disposition'] ?? '' });
      }),
    );
    await page.getByRole('button', { name: 'Download my data' }).click();
    const exported = await served;
    expect(exported.status).toBe(200);
    expect(exported.disposition).toContain('morivelle-data.json');
    // Fetched from the test process, outside the browser, so the refusal comes from the service
    // and not from a browser cache.
    expect((await fetch(exported.url)).status).toBeGreaterThanOrEqual(400);

    // Sign out, then back in with the password.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/welcome/);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Waits for any path other than /welcome, so the test does not depend on which screen follows
    // sign-in. The profile is then opened by address. That load does not put the first token back,
    // because the tab is already marked as seeded.
    await page.waitForURL((url) => !/\/welcome/.test(url.pathname));
    await page.goto(`${service.url}/profile`);
    await page.getByRole('heading', { name: 'Pia Rose' }).waitFor();

    // Deleting asks once, in the app's dialog, then really deletes: the password no longer signs in.
    await page.getByRole('button', { name: 'Delete my account' }).click();
    // (the dialog takes its role once it has faded in)
    await page
      .getByRole('dialog', { name: 'Delete your account?' })
      .getByText(/This can't be undone/)
      .waitFor();
    await expectAccessible(page);
    await screenshot(page, 'profile-delete-asked');
    // A deletion the service does not carry out leaves the user signed in and says so, instead of
    // signing out as if the account were gone.
    const deletion = (url: URL) => url.pathname === '/api/me';
    // Only DELETE is answered with the made-up 503. Other methods on the same path, such as the
    // GET that reads the account, still reach the service.
    await page.route(deletion, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Morivelle is busy. Try again in a moment.', code: 'unavailable' }),
          })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'Delete forever' }).click();
    await page.getByText('Your account was not deleted. Morivelle is busy. Try again in a moment.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
    await expectAccessible(page);
    await screenshot(page, 'profile-delete-failed');
    // Needs the same function object that was given to route. With it gone, the second press in
    // the dialog, which is still open, reaches the service.
    await page.unroute(deletion);
    await page.getByRole('button', { name: 'Delete forever' }).click();
    await page.waitForURL(/\/welcome/);
    // Asked of the API directly, with the password that worked a few steps earlier, so a refusal
    // here can only come from the deletion.
    const login = await apiCall(service, 'POST', '/auth/login', null, { login: email, password });
    expect(login.status).toBeGreaterThanOrEqual(400);
    await page.context().close();
  });
});

describe('moderation', () => {
  test('a moderator sees a report and removes the account; anyone else is refused', async () => {
    // The three sign-ups can run together because each reads its code from the mail to its own
    // address.
    const [mod, reporter, reported] = await Promise.all([
      personWithProfile(service, MODERATOR, 'Mo'),
      personWithProfile(service, 'rae.e2e@example.com', 'Rae'),
      personWithProfile(service, 'troll.e2e@example.com', 'Troll'),
    ]);
    // A report travels with a block: one call names the person and carries the reason.
    const filed = await apiCall(service, 'POST', '/blocks', reporter.token, {
      userId: reported.id,
      report: { reason: 'harassment', details: 'Kept sending rude messages.' },
    });
    expect(filed.status).toBe(200);

    const outsider = await pageSignedIn(browser, reporter.token);
    await outsider.goto(`${service.url}/moderation`);
    await outsider.getByText('Not allowed.').waitFor();
    // count() does not wait, so it is read only after "Not allowed." has appeared. Earlier it
    // would be 0 simply because nothing was drawn.
    expect(await outsider.getByText('Troll').count()).toBe(0);
    // The service must refuse as well: hiding the list on the screen alone would still leave it
    // readable through the API.
    expect((await apiCall(service, 'GET', '/admin/reports', reporter.token)).status).toBe(403);
    await expectAccessible(outsider);
    await screenshot(outsider, 'moderation-not-allowed');
    await outsider.context().close();

    const page = await pageSignedIn(browser, mod.token);
    await page.goto(`${service.url}/profile`);
    await page.getByRole('button', { name: 'Moderation: reports' }).click();
    await page.waitForURL(/\/moderation/);
    // The count covers the whole service, so it holds only while no other test in this file files
    // a report.
    await page.getByText('1 open', { exact: false }).waitFor();
    await page.getByText('Harassment or rude').waitFor();
    await page.getByText('“Kept sending rude messages.”').waitFor();
    await page.getByText('By Rae').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'moderation-open');

    await page.getByRole('button', { name: 'Remove account' }).click();
    // The dialog counts as open once it has faded in.
    await page.getByRole('dialog', { name: 'Are you sure?' }).waitFor();
    await page.getByText(/Remove Troll for good\?/).waitFor();
    await screenshot(page, 'moderation-confirm');
    await expectAccessible(page);
    // Exact, because "Remove account" also contains "Remove".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText(/Account removed · /).waitFor();
    await page.getByText('0 open', { exact: false }).waitFor();
    // The dialog takes a moment to leave, and the picture should show the list without it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await screenshot(page, 'moderation-handled');
    // The token was valid until now; 401 shows that removing the account ended its session too.
    expect((await apiCall(service, 'GET', '/me', reported.token)).status).toBe(401);
    await page.context().close();
  });
});

describe('WhatsApp', () => {
  test('a visitor signs in by sending the code; the same code cannot be used again', async () => {
    const page = await pageSignedIn(browser, null);
    // The poll's address carries the attempt's code and secret: the test asks it again afterwards.
    let statusUrl = '';
    // Registered before the page is opened so that no poll is missed. Each poll overwrites the
    // last, leaving the latest address for the replay.
    page.on('request', (r) => {
      if (r.url().includes('/auth/whatsapp/status')) statusUrl = r.url();
    });
    await page.goto(`${service.url}/welcome`);
    await page.getByRole('button', { name: 'Continue with WhatsApp' }).click();
    await page.waitForURL(/\/whatsapp/);
    await page.getByRole('heading', { name: 'Continue with WhatsApp' }).waitFor();
    const message = await page.getByText(/^Morivelle code /).textContent();
    // Takes the run of non-space characters after the words: from "Morivelle code 123 abc" it
    // would take "123". A message without a code throws here.
    const code = /Morivelle code (\S+)/.exec(message ?? '')![1];
    await page.getByText('Waiting for your message…').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'whatsapp-waiting');

    // The text stays the same and only the sender changes, which lets the second delivery try the
    // used code from another number.
    const deliver = (from: string) => deliverWhatsApp(service, APP_SECRET, from, message ?? '');
    expect((await deliver('447700900555')).status).toBe(200);
    // A new account goes on to make its profile.
    await page.waitForURL(/\/onboarding/);
    const token = await page.evaluate(() => localStorage.getItem('morivelle.token'));
    expect(token).toBeTruthy();
    expect((await me(token!)).account.whatsappLinked).toBe(true);

    // The same code sent again, or asked about again, gives no second session.
    await deliver('447700900666');
    // By now the browser has collected its session, so asking the same address again must answer
    // 410 and no token.
    const replay = await fetch(statusUrl);
    expect(replay.status).toBe(410);
    expect(((await replay.json()) as { code: string }).code).toBe('code_used');
    // Confirms that the address asked again belonged to this code, so the 410 is about this
    // attempt.
    expect(statusUrl).toContain(`code=${code}`);
    await page.context().close();
  });
});
