// Set-up for the alerts journey: a person's browser with notifications allowed, a switch for whether
// the page counts as hidden, a record of the sounds the page starts and of the notifications it shows,
// and views into the site's service worker (its notifications, a click on one, a push delivered to it).
//
// The list of shown notifications is read only once nothing is being shown. Chromium's getNotifications()
// keeps a stored notification only if the platform already has it on display or it was created after the
// read began, and deletes every other one from its records: a read that starts while a notification is on
// its way to the screen drops it for good (it stays on screen, but no later read lists it). So a journey
// never polls the list: it waits until the site's own showNotification() has resolved, by then the
// notification is on display, and reads the list after that.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { Account } from './chats-helpers';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown> | null;
}

/**
 * A context whose page opens signed in, with notifications granted for the site. Headless Chromium
 * always reports its pages as visible, so the page's visibility is switched here the way moving to
 * another tab would switch it (`setHidden`), and every sound the page starts is recorded.
 */
export async function alertsPage(browser: Browser, account: Account, origin: string): Promise<Page> {
  // Reduced motion: the first-start intro and its chime are not the sounds this journey listens for.
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    reducedMotion: 'reduce',
  });
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(countShownNotifications);
  await context.addInitScript((token) => {
    if (!localStorage.getItem('morivelle.token')) localStorage.setItem('morivelle.token', token);
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    const w = window as unknown as { __setHidden(h: boolean): void; __played: string[] };
    w.__setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.currentSrc || this.src);
      return play.call(this).catch(() => undefined);
    };
  }, account.token);
  return context.newPage();
}

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(
    (h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h),
    hidden,
  );
}

/** The addresses of the sounds the page has started, in order. */
export function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());
}

/**
 * Counts, in a page or a worker, each showNotification() of its registrations once it has resolved (the
 * notification is on display then). Given to `addInitScript` for pages and to `Worker.evaluate` for the
 * site's worker; a second call does nothing.
 */
export function countShownNotifications(): void {
  const scope = globalThis as unknown as { __shownCount?: number };
  if (typeof ServiceWorkerRegistration === 'undefined' || scope.__shownCount !== undefined) return;
  scope.__shownCount = 0;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (
    this: ServiceWorkerRegistration,
    ...args: Parameters<ServiceWorkerRegistration['showNotification']>
  ) {
    return show.apply(this, args).then(() => {
      scope.__shownCount = (scope.__shownCount ?? 0) + 1;
    });
  };
}

/** How many notifications the page (or worker) has shown so far; see `countShownNotifications`. */
export function shownCount(target: Page | Worker): Promise<number> {
  // Both have the same evaluate; the union of their overloads is not callable as such.
  return (target as Pick<Worker, 'evaluate'>).evaluate(() => {
    const count = (globalThis as unknown as { __shownCount?: number }).__shownCount;
    if (count === undefined) throw new Error('showNotification is not counted here');
    return count;
  });
}

/** The notifications the site's service worker shows now; read it once nothing is being shown. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const shown = await reg.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data ?? null }));
  });
}

/**
 * The notifications the worker shows, asked inside the worker (no page of the site needs to be open); read
 * it once nothing is being shown.
 */
export function workerNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await sw.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data ?? null }));
  });
}

/** The site's service worker, once it runs. */
export async function serviceWorkerOf(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  const context: BrowserContext = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Clicks the shown notification with the tag, as the browser does: a notificationclick in the worker. */
export async function clickNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = await sw.registration.getNotifications({ tag: t });
    if (!n) throw new Error(`no notification with the tag ${t}`);
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
  }, tag);
}

/** Hands the worker a push message, as the browser's push service would after decrypting it. */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const mine = e.registrations.find((r) => r.scopeURL.startsWith(origin));
        if (mine) resolve(mine.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
}
