/*
 * Walks through sign-up, password, sign-out, offline sign-in and password reset in a real browser,
 * and then through how the Welcome page is drawn before and after the app's code runs. One service
 * and one browser serve the whole file, while each page gets a context with empty storage, so what
 * a phone remembers does not leak between tests. Codes come from the service's outbox, and small
 * fetch helpers call the API where a step is only set-up or needs checking from outside the page.
 * The order inside a test matters, as later steps rely on the session, password or network state
 * left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QUESTIONS } from '../components/content/tables';
import {
  mailsTo,
  launchBrowser,
  readCode,
  screenshot,
  seriousA11yViolations,
  startService,
  type Service,
  waitForApp,
} from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // Assigned only once both have started, so a failure in either leaves both undefined for the
  // clean-up below.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  // Optional calls, so that after a failed start the first error is the one reported. The browser
  // closes before the service its pages talk to.
  await browser?.close();
  await service?.stop();
});

async function expectAccessible(page: Page) {
  // An empty list is expected instead of a zero count, so that a failure names what was found.
  expect(await seriousA11yViolations(page)).toEqual([]);
}

/**
 * Opens a page in a context of its own, like a phone used for the first time. Motion is allowed
 * and the intro unseen unless the caller says otherwise. Closing the page's context at the end of
 * a test drops its storage and its offline setting.
 */
async function openPage(
  width: number,
  height: number,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
  { introSeen = false } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, reducedMotion });
  // A browser that has been here before: the first-start intro played on an earlier visit.
  if (introSeen) await context.addInitScript(() => localStorage.setItem('morivelle.flag.introPlayed', '1'));
  // The init script above runs on every load in this context, before the page's own scripts, so
  // the app finds the flag already set when it starts.
  return context.newPage();
}

/** Holds back the app's code until `release` is called, so the page stays as drawn at build time. */
async function holdAppCode(page: Page): Promise<() => void> {
  // Starts as a function that does nothing only to satisfy the type checker. The promise runs its
  // callback at once, so release is the real one before this function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  // Every matching script request waits on the same promise. After release, waiting requests go on
  // and later ones pass straight through. It must be set up before the page is opened, or the
  // scripts would already have been fetched.
  await page.route(/\/_expo\/static\/js\/web\/.+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** What a tap at the middle of the element would land on: the element itself, or something drawn over it. */
async function tapLandsOn(page: Page, label: string): Promise<boolean> {
  // Null for an element that is not visible, in which case the next lines throw. Callers therefore
  // wait for the field first.
  const box = (await page.getByRole('textbox', { name: label }).boundingBox())!;
  // Both the box and elementFromPoint use viewport coordinates. A box at x 20 that is 350 wide is
  // probed at 195. The hit element must carry the label itself, so a cover lying over the field
  // gives false, and so does a point where nothing is found.
  return page.evaluate(
    ({ x, y, label }) => document.elementFromPoint(x, y)?.getAttribute('aria-label') === label,
    { x: box.x + box.width / 2, y: box.y + box.height / 2, label },
  );
}

async function token(page: Page): Promise<string | null> {
  // Null when the phone holds no session, which the tests use to tell signed out from signed in.
  return page.evaluate(() => localStorage.getItem('morivelle.token'));
}

async function apiGet(path: string, bearer: string) {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: `Bearer ${bearer}` } });
  // The body is parsed whatever the status, so even a refusal has to answer with JSON.
  return { status: res.status, body: await res.json() };
}

async function logout(bearer: string) {
  // Ends the session on the service only. The token stays in the browser's storage until the app
  // loads again and learns that it is no longer accepted.
  const out = await fetch(`${service.url}/api/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(out.ok).toBe(true);
}

describe('a new user', () => {
  test('signs up by code, sets a password, signs out and signs in with the password', async () => {
    const page = await openPage(390, 844);
    const email = 'ana.e2e@example.com';
    const password = 'blue sky 42';

    // A signed-out phone lands on Welcome.
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/welcome/);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    await expectAccessible(page);

    // An address without a dot after the at sign is refused on the phone.
    const emailField = page.getByRole('textbox', { name: 'Your email' });
    await emailField.fill('ana@example');
    await page.getByRole('button', { name: 'Get my code' }).click();
    // isVisible() answers at once without waiting, so it is polled until the message has appeared.
    await expect.poll(() => page.getByText('Please enter a valid email address.').isVisible()).toBe(true);

    // A real address, typed carelessly, gets a code by mail.
    await emailField.fill(`  ${email.toUpperCase()} `);
    await page.getByRole('button', { name: 'Get my code' }).click();
    // The address was typed in capitals with spaces around it. The next screen must show it in
    // lower case and trimmed, and the mail is looked up under that form too.
    await page.waitForURL(/\/verify\?email=/);
    await page.getByText('Check your email').waitFor();
    await expect.poll(() => page.getByText(email).isVisible()).toBe(true);
    const code = await readCode(service.dataDir, email);

    // A wrong code shows the service's sentence and keeps the digits.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code is all zeros, or all ones if the real code happens to be all zeros, so it
    // cannot be right by chance.
    const codeField = page.getByRole('textbox', { name: 'Code' });
    await codeField.fill(wrong);
    await page.getByText("That code isn't right. Check it and try again.").waitFor();
    expect(await codeField.inputValue()).toBe(wrong);
    await expectAccessible(page);
    await screenshot(page, 'verify-wrong-code');

    // The right code, pasted with spaces, verifies by itself; a new account goes on to its profile.
    await codeField.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    // A code such as 123456 was filled in as "123 456". No button is pressed: reaching the next
    // screen shows that the space was dropped and the full code sent itself.
    await page.waitForURL(/\/onboarding/);
    const firstToken = await token(page);
    expect(firstToken).toBeTruthy();
    await expectAccessible(page);

    // Setting a password.
    await page.goto(`${service.url}/password`);
    await page.getByText('Set a password', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByText(new RegExp(`sign in with ${email} and this password`)).isVisible())
      .toBe(true);
    // "short" has 5 characters where 8 are needed. Both fields get the same text, so the length is
    // the only thing left to complain about.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('short');
    await page.getByRole('textbox', { name: 'Password again' }).fill('short');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText('Please use at least 8 characters.').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'password-too-short');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Password again' }).fill(password);
    await page.getByRole('button', { name: 'Save password' }).click();
    // This account has no profile yet, so the app goes on to onboarding here and after the later
    // sign-ins.
    await page.waitForURL(/\/onboarding/);
    expect((await apiGet('/me', firstToken!)).body.account.hasPassword).toBe(true);

    // Signing out ends the session on the service; the phone notices and shows Welcome again.
    await logout(firstToken!);
    // Checked before the page is loaded again, so that the return to Welcome below is known to
    // follow from a session that has ended.
    expect((await apiGet('/me', firstToken!)).status).toBe(401);
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/welcome/);
    // The app has to drop the dead token as well as change screen, or the next load would start
    // with it again.
    expect(await token(page)).toBeNull();

    // A wrong password shows the service's sentence; the right one signs in.
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill('not my password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText("That login and password don't match.").waitFor();
    // Only the password needs retyping after a mistake, so the login must still be there.
    expect(await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).inputValue()).toBe(email);
    await expectAccessible(page);
    await screenshot(page, 'welcome-wrong-password');

    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/\/onboarding/);
    const secondToken = await token(page);
    expect(secondToken).toBeTruthy();
    // A new sign-in gives a new session; the token that was signed out must not come back to life.
    expect(secondToken).not.toBe(firstToken);
    expect((await apiGet('/me', secondToken!)).body.account.email).toBe(email);

    // Signed out again, this phone now remembers the password sign-in and works without a network.
    await logout(secondToken!);
    // This load is made while still online. Once the network is cut, opening an address would
    // fail, so the steps after it stay within the page already loaded.
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/welcome/);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    // Applies to the whole context. The test process is not affected and could still reach the
    // service.
    await page.context().setOffline(true);
    await page.getByRole('textbox', { name: 'Your email' }).fill(email);
    // The request for a code is what makes the app notice that the network is gone; the page had
    // been showing the normal form until then.
    await page.getByRole('button', { name: 'Get my code' }).click();
    await page.getByText('No connection. Check your internet and try again.').waitFor();
    // Losing the network moves to the sign-in tab, offline flavour.
    await page.getByRole('button', { name: 'Sign in offline' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Sign in' }).getAttribute('aria-selected')).toBe('true');
    // Resetting needs a code by mail, which cannot be had offline. The count is read after the
    // offline button has appeared, so the tab has already changed.
    expect(await page.getByRole('button', { name: 'Reset password' }).count()).toBe(0);
    await page
      .getByText('📴 Offline: sign in with your password to use Bluetooth Nearby.', { exact: false })
      .waitFor();
    await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill('not my password');
    // Nothing can be asked of the service now, so the refusal comes from what this browser kept
    // from the online password sign-in above.
    await page.getByRole('button', { name: 'Sign in offline' }).click();
    await page
      .getByText(
        "That doesn't match what this phone remembers. Use the email or number and password you last signed in with here.",
      )
      .waitFor();
    await expectAccessible(page);
    await screenshot(page, 'welcome-offline');
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Sign in offline' }).click();
    await page.waitForURL(/\/onboarding/);
    // An offline sign-in lets the user into the app but creates no session on the service, so
    // there is no token to store.
    expect(await token(page)).toBeNull();
    await page.context().close();
  });

  test('offline on a browser that never signed in with a password is told to sign in online once', async () => {
    const page = await openPage(390, 844);
    await page.goto(`${service.url}/welcome`);
    // The page is visible before its code runs. Going offline too early could keep that code from
    // loading, and the buttons would then do nothing.
    await waitForApp(page);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    await page.context().setOffline(true);
    await page.getByRole('textbox', { name: 'Your email' }).fill('new.person@example.com');
    await page.getByRole('button', { name: 'Get my code' }).click();
    await page.getByRole('button', { name: 'Sign in offline' }).waitFor();
    // The context is new, so no password sign-in has been remembered here. The message must say
    // that, and not that the password is wrong.
    await page.getByRole('textbox', { name: 'Email or WhatsApp number' }).fill('new.person@example.com');
    await page.getByRole('textbox', { name: 'Password' }).fill('whatever 123');
    await page.getByRole('button', { name: 'Sign in offline' }).click();
    await page
      .getByText(
        'This phone needs to sign in with your password once while online. After that it works without internet.',
      )
      .waitFor();
    await page.context().close();
  });
});

async function apiSend(method: string, path: string, body: object, bearer?: string) {
  // Without a bearer, the empty object spreads to nothing and no Authorization header is sent, as
  // sign-in calls need.
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A member as the service knows one after onboarding: a profile, consent and a password. */
async function member(email: string, password: string): Promise<void> {
  // The code exists only after this request, and the token only after the code is verified, so
  // these calls must run one after another. The first mail to this address is the one read.
  await apiSend('POST', '/auth/request-code', { email });
  const code = await readCode(service.dataDir, email);
  const { body } = await apiSend('POST', '/auth/verify', { email, code });
  const bearer = body.token as string;
  expect((await apiSend('PUT', '/me/password', { password }, bearer)).status).toBe(200);
  // The answers take their questions from the app's own table, so they stay valid when its wording
  // changes. slice(0, 3) gives three answers.
  const profile = await apiSend(
    'PUT',
    '/me/profile',
    {
      nickname: 'Robin',
      realName: 'Robin',
      birthdate: '1990-04-02',
      gender: 'woman',
      intent: 'friendship',
      lookingFor: [],
      friendWith: [],
      lgbtq: false,
      lgbtqOnly: false,
      ageMin: 25,
      ageMax: 45,
      answers: QUESTIONS.slice(0, 3).map((q) => ({ q, a: 'Walking by the sea.' })),
      radiusKm: 50,
      consent: true,
    },
    bearer,
  );
  expect(profile.status).toBe(200);
  // Ends the session used for the set-up, so the test begins with a member who is signed in
  // nowhere.
  await logout(bearer);
}

describe('a member who forgot the password', () => {
  test('resets it with a code: the password screen comes once, then the app goes on', async () => {
    const email = 'robin.e2e@example.com';
    // Done through the API, so the browser opened next has no trace of this member and must take
    // the forgotten-password path.
    await member(email, 'old password 1');
    const page = await openPage(390, 844);
    await page.goto(`${service.url}/login`);
    await page.waitForURL(/\/welcome\?mode=signin/);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await page.getByText("We'll send you a code, then you set a new password:").waitFor();
    await page.getByRole('textbox', { name: 'Your email' }).fill(email);
    // member() already caused one mail to this address. Counting before the button is pressed lets
    // readCode skip that one; otherwise it could return the used code.
    const before = mailsTo(service.dataDir, email).length;
    await page.getByRole('button', { name: 'Get my code' }).click();
    await page.waitForURL(/\/verify/);
    await page.getByRole('textbox', { name: 'Code' }).fill(await readCode(service.dataDir, email, before));

    // Because the sign-in was by code, the gate shows the password screen even though one is set.
    await page.waitForURL(/\/password/);
    await page.getByText('Set a new password', { exact: true }).waitFor();
    // The button offers a way past this screen without a change, which makes sense only for an
    // account that already has a password.
    await page.getByRole('button', { name: 'Keep my old password' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'password-reset');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('new password 2');
    // Both entries are long enough, so the one thing wrong is that they differ by a final 2.
    await page.getByRole('textbox', { name: 'Password again' }).fill('new password 22');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText("The two passwords aren't the same.").waitFor();
    // Only the second field is corrected: the first must have kept its text through the refused
    // save for the two to match.
    await page.getByRole('textbox', { name: 'Password again' }).fill('new password 2');
    await page.getByRole('button', { name: 'Save password' }).click();
    // This member has a profile, so the app opens discover, where an account without one is sent
    // to onboarding.
    await page.waitForURL(/\/discover/);

    // Both logins are tried, since a reset that merely added a password would pass the second
    // check and fail this one.
    expect((await apiSend('POST', '/auth/login', { login: email, password: 'old password 1' })).status).toBe(
      401,
    );
    expect((await apiSend('POST', '/auth/login', { login: email, password: 'new password 2' })).status).toBe(
      200,
    );
    await page.context().close();
  });
});

describe('Welcome', () => {
  test('narrow: one column, and the tips open a dialog that closes again', async () => {
    // With the intro marked as seen, it does not lie over the page in the pictures or catch the
    // clicks.
    const page = await openPage(390, 844, 'no-preference', { introSeen: true });
    await page.goto(`${service.url}/welcome`);
    await page.getByRole('tab', { name: 'Create account' }).waitFor();
    // Read after the tab is on the screen, because count() does not wait and would be 0 on a blank
    // page.
    expect(await page.getByRole('group', { name: 'Example of a blind conversation' }).count()).toBe(0);
    await screenshot(page, 'welcome-narrow');

    await page.getByRole('button', { name: 'About How it works' }).click();
    const dialog = page.getByRole('dialog', { name: 'How it works' });
    await dialog
      .getByText('We send you a code by WhatsApp or email: no password to remember.', { exact: false })
      .waitFor();
    await expectAccessible(page);
    await screenshot(page, 'welcome-tip');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog may need a moment to go, so the count is polled instead of read once.
    await expect.poll(() => dialog.count()).toBe(0);

    // The footer opens the service's legal pages in the browser.
    const [terms] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('link', { name: 'Terms', exact: true }).click(),
    ]);
    // The popup event can come before its page has loaded. Waiting for the event and clicking
    // start together above, so a tab that opens quickly is not missed.
    await terms.waitForLoadState();
    expect(terms.url()).toBe(`${service.url}/terms/`);
    await page.context().close();
  });

  test('wide: the example chat plays beside the form', async () => {
    const page = await openPage(1280, 860, 'no-preference', { introSeen: true });
    await page.goto(`${service.url}/welcome?mode=signin`);
    // The page drawn at build time knows no query: the app picks the tab once it runs.
    await waitForApp(page);
    await page.getByRole('tab', { name: 'Sign in' }).waitFor();
    // The tab is there in either mode, so finding it proves little; aria-selected shows that the
    // query was followed.
    expect(await page.getByRole('tab', { name: 'Sign in' }).getAttribute('aria-selected')).toBe('true');
    const preview = page.getByRole('group', { name: 'Example of a blind conversation' });
    // The group itself may be on the page before its parts are filled in, so a text inside it is
    // awaited.
    await preview.getByText('1 of 2 ready').waitFor();
    // The last part starts 2.1 s in and takes 0.45 s; wait until it is fully shown.
    await expect
      .poll(
        () =>
          preview
            .getByText('Reveal photos?')
            .evaluate((el) => getComputedStyle(el.parentElement!.parentElement!).opacity),
        {
          timeout: 6000,
        },
      )
      .toBe('1');
    // By the timing above, the last part is complete after about 2.55 s, well inside the 6 s
    // limit. The check waits for full opacity because text halfway through a fade has less
    // contrast than the finished page.
    await expectAccessible(page);
    await screenshot(page, 'welcome-wide');
    await page.context().close();
  });

  test('with reduced motion the example chat is shown at once, without animating', async () => {
    // The browser reports the reduced-motion setting to the page. The check at the end collects
    // the opacity of each div in the preview that is not 1 and allows 500 ms for the list to
    // become empty, far less than the 2.1 s after which the animated version starts its last part.
    const page = await openPage(1280, 860, 'reduce');
    await page.goto(`${service.url}/welcome`);
    const preview = page.getByRole('group', { name: 'Example of a blind conversation' });
    await preview.getByText('1 of 2 ready').waitFor();
    // Animated, the last part would still be hidden two seconds in; here everything shows within moments.
    await expect
      .poll(
        () =>
          preview.evaluate((root) =>
            Array.from(root.querySelectorAll('div'), (el) => getComputedStyle(el).opacity).filter(
              (o) => o !== '1',
            ),
          ),
        { timeout: 500 },
      )
      .toEqual([]);
    await page.context().close();
  });
});

describe('the first paint', () => {
  test('at "/" is shown Welcome as drawn at build time, before the app runs, and keeps what they type then', async () => {
    const page = await openPage(390, 844, 'no-preference', { introSeen: true });
    // The app's code is held back until the address has been typed.
    const release = await holdAppCode(page);
    // Returns as soon as the response arrives. The default waits for the load event, which the
    // held scripts could keep from coming, and the test would hang before it reached release.
    await page.goto(`${service.url}/`, { waitUntil: 'commit' });
    // The app's code is still held, so the move from "/" to Welcome has to happen without it.
    await page.waitForURL(/\/welcome$/, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'Your email' });
    await field.waitFor();
    // Being visible is not enough, as a covered field counts as visible too. The tap test shows
    // that the visitor can really reach it.
    expect(await tapLandsOn(page, 'Your email')).toBe(true);
    await expectAccessible(page);
    await screenshot(page, 'welcome-drawn');
    await field.fill('early.bird@example.com');

    release();
    // Pressing the button before the app has taken over the drawn page would have no effect.
    await waitForApp(page);
    await page.getByRole('button', { name: 'Get my code' }).click();
    await page.waitForURL(/\/verify/);
    // The address was typed before the app ran and not typed again, so a mail sent to it proves
    // that the text survived the app's start.
    expect(await readCode(service.dataDir, 'early.bird@example.com')).toMatch(/^\d+$/);
    await page.context().close();
  });

  test('on a first visit the drawn page stays covered until the intro plays over it, then Welcome works', async () => {
    const page = await openPage(390, 844);
    // Set before the page is opened, so that the state before the intro lasts as long as the
    // checks need.
    const release = await holdAppCode(page);
    await page.goto(`${service.url}/welcome`, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'Your email' });
    // The field passes this wait although it is covered, since visibility does not consider what
    // lies on top. That is why the tap is tested separately.
    await field.waitFor();
    // Drawn, but under the cover in the intro's colour: the visitor does not start reading it.
    expect(await tapLandsOn(page, 'Your email')).toBe(false);
    await screenshot(page, 'welcome-covered-before-intro');

    release();
    // Found by its accessible name, which also tells a screen-reader user how to go on.
    const intro = page.getByRole('img', { name: 'Morivelle. Tap to continue' });
    await intro.waitFor();
    await intro.getByText('Close your eyes & your heart will see.').waitFor();
    await screenshot(page, 'welcome-intro-over-cover');
    await intro.click();
    // The intro must be gone from the page, not just fading, before the tap test: until then it
    // could still be what a tap lands on.
    await intro.waitFor({ state: 'detached' });
    expect(await tapLandsOn(page, 'Your email')).toBe(true);
    await field.fill('first.visit@example.com');
    await page.getByRole('button', { name: 'Get my code' }).click();
    await page.waitForURL(/\/verify/);

    // The next visit has no cover and no intro.
    await page.goto(`${service.url}/welcome`);
    // Same context, so the storage of the first visit is still there. This time the script
    // requests pass at once, as release has been called.
    await field.waitFor();
    expect(await tapLandsOn(page, 'Your email')).toBe(true);
    await page.context().close();
  });
});
