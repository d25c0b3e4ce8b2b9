import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { apiCall, goOffline, makeAccount, signedInPage, type Account } from './chats-helpers';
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

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text).filter({ visible: true }).first().waitFor();

test('a request becomes a chat, with reactions, reveal, report and block, and an offline copy', async () => {
  const ana: Account = await makeAccount(service, {
    email: 'ana.chats@example.com',
    nickname: 'Ana',
    gender: 'woman',
    lookingFor: ['man'],
  });
  const ben: Account = await makeAccount(service, {
    email: 'ben.chats@example.com',
    nickname: 'Ben',
    gender: 'man',
    lookingFor: ['woman'],
  });

  // Ana writes to Ben first (the opening message Discover sends).
  const opened = await apiCall<{ conversation: { id: string } }>(
    service,
    'POST',
    '/conversations',
    ana.token,
    {
      userId: ben.id,
      opener: 'Hi Ben! Your night train answer made me smile.',
      mode: 'soulmate',
    },
  );
  expect(opened.status).toBe(200);
  const id = opened.body.conversation.id;

  const a = await signedInPage(browser, ana);
  const b = await signedInPage(browser, ben);

  // While the service cannot give the list and none is saved on the phone yet, the tab says so (rather
  // than staying blank under the chips) and offers to try again.
  const listing = (url: URL) => url.pathname === '/api/conversations';
  await a.route(listing, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Morivelle is busy. Try again in a moment.', code: 'unavailable' }),
    }),
  );
  await a.goto(`${service.url}/chats`);
  await visible(a, "Your chats didn't load");
  await expectAccessible(a);
  await screenshot(a, 'chats-0-not-loaded');
  await a.unroute(listing);
  await a.getByRole('button', { name: 'Try again' }).click();

  // Ana's own request stands under Chats, waiting for a reply.
  await a.getByRole('button', { name: /^Ben · 31.*Waiting for a reply…/ }).waitFor();
  await expectAccessible(a);
  await screenshot(a, 'chats-1-own-request');

  // Ben sees it under Requests, counted on the chip and announced by the bar.
  await b.goto(`${service.url}/chats`);
  await visible(b, '💌 1 new chat request');
  await expectAccessible(b);
  await screenshot(b, 'chats-2-request-bar');
  await b.getByRole('button', { name: /new chat request/ }).click();
  await visible(b, /^People who wrote to you first\./);
  const request = b.getByRole('button', { name: /^Ana · 31.*Hi Ben!.*1 unread$/ });
  await request.waitFor();
  await expectAccessible(b);
  await screenshot(b, 'chats-3-requests-tab');

  // Ben opens it and replies.
  await request.click();
  await visible(b, 'Ana wrote to you first. Reply to start chatting.');
  await visible(b, 'Hi Ben! Your night train answer made me smile.');
  await expectAccessible(b);
  await screenshot(b, 'chats-4-incoming-request');
  // A screen reader hears who wrote each message, which the bubbles show only by side and colour.
  expect(await b.getByLabel('Messages').ariaSnapshot()).toContain('Ana: Hi Ben!');
  const reply = b.getByRole('textbox', { name: 'Write a reply…' });
  await reply.fill('Hi Ana! Vienna by night is the best.');
  await reply.press('Enter');
  await expect.poll(() => b.getByRole('textbox', { name: 'Message' }).isVisible()).toBe(true);
  await visible(b, 'Hi Ana! Vienna by night is the best.');

  // Ana's list turns the request into a chat by itself (the tab reloads while it has focus).
  const chatRow = a.getByRole('button', { name: /^Ben · 31.*Hi Ana! Vienna.*1 unread$/ });
  await chatRow.waitFor();
  await screenshot(a, 'chats-5-active');
  await chatRow.click();
  await visible(a, 'Hi Ana! Vienna by night is the best.');
  await expect.poll(() => a.getByText('Read ✓✓').first().isVisible()).toBe(true);

  // Ana reacts; Ben's open chat shows the heart at its next listing.
  await a.getByRole('button', { name: 'Send Heart' }).click();
  await screenshot(a, 'chats-6-reaction-sent');
  // (the heart of the reaction buttons is always there: the message is known by who sent it)
  await expect
    .poll(() => b.getByLabel('Messages').ariaSnapshot(), { timeout: 15_000 })
    .toContain('Ana sent Heart');
  await screenshot(b, 'chats-7-reaction-received');

  // Ana asks to reveal photos: a chat younger than 30 days cannot ask yet.
  await a.getByRole('button', { name: 'Reveal photos' }).click();
  await visible(a, '30 days left before you can ask to reveal photos.');
  const refused = await apiCall<{ error: string }>(
    service,
    'POST',
    `/conversations/${id}/reveal`,
    ana.token,
    {},
  );
  expect([refused.status, refused.body.error]).toEqual([403, 'You can ask to reveal photos in 30 days.']);
  await expectAccessible(a);
  await screenshot(a, 'chats-8-reveal-locked');
  await a.getByRole('button', { name: 'Close' }).click();

  // Ana's screen is kept from hearing about the block until she sends, so her send meets it.
  const held: Route[] = [];
  await a.route('**/api/conversations/*/messages?after=*', (route) => void held.push(route));
  await a.getByRole('textbox', { name: 'Message' }).fill('Are you still there?');

  // Ben reports Ana with a reason and blocks her.
  await b.getByRole('button', { name: 'Block or report' }).click();
  await visible(b, 'Block Ana');
  await b.getByRole('button', { name: 'Harassment or rude' }).click();
  await b.getByRole('textbox', { name: 'What happened? (optional)' }).fill('Kept pushing after I said no.');
  await expectAccessible(b);
  await screenshot(b, 'chats-9-block-panel');
  await b.getByRole('button', { name: 'Block and report' }).click();
  await b.waitForURL(/\/chats$/);
  await visible(b, 'No chats yet');
  await expectAccessible(b);
  await screenshot(b, 'chats-10-after-block');

  // Ana's send answers that the conversation has ended; the footer closes.
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => a.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
  // said once, by the ended footer, not again by an error line above it
  expect(await a.getByText('This conversation has ended.').count()).toBe(1);
  await a.unroute('**/api/conversations/*/messages?after=*');
  for (const r of held) await r.continue().catch(() => undefined);
  await expectAccessible(a);
  await screenshot(a, 'chats-11-closed');

  // Ben's list no longer has the chat, even after a fresh start.
  await b.reload();
  await visible(b, 'No chats yet');
  await b.getByRole('button', { name: 'Requests' }).click();
  await visible(b, 'No requests');

  // Ana loses the network and opens the chat again: the phone's copy shows.
  await goOffline(a);
  await a.goto(`${service.url}/chat/${id}`);
  await visible(a, 'Hi Ana! Vienna by night is the best.');
  await visible(a, "No internet · Ben isn't within Bluetooth range");
  await visible(a, 'This conversation has ended.');
  await expectAccessible(a);
  await screenshot(a, 'chats-12-offline-copy');

  // On another phone, with no copy, the service fails to give the chat: the screen says so (not "No
  // internet") and opens the chat by itself once the service answers again.
  const other = await signedInPage(browser, ana);
  const record = (url: URL) => url.pathname === `/api/conversations/${id}`;
  await other.route(record, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Something went wrong on our side.', code: 'internal' }),
    }),
  );
  await other.goto(`${service.url}/chat/${id}`);
  await visible(other, "This chat didn't load just now. It opens by itself as soon as Morivelle answers.");
  await expectAccessible(other);
  await screenshot(other, 'chats-13-not-loaded');
  await other.unroute(record);
  await visible(other, 'Hi Ana! Vienna by night is the best.');
  await visible(other, 'This conversation has ended.');
});
