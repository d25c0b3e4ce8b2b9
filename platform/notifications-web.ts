/**
 * The web build's notification system: the browser's Notification permission, alerts shown through the
 * site's service worker (/sw.js, which also routes taps back to the page), and a Web Push subscription
 * made with the service's VAPID public key. Channels do not exist in browsers; setting them is a no-op.
 */
import type { AlertTap, NotificationSystem, PushTarget } from './notifications';

const SW_PATH = '/sw.js';

function notificationApi(): typeof Notification {
  const N = typeof globalThis.Notification === 'undefined' ? null : globalThis.Notification;
  if (!N) throw new Error('this browser has no notifications');
  return N;
}

function permissionOf(value: NotificationPermission) {
  return { granted: value === 'granted', canAskAgain: value === 'default' };
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the site's service worker once; null where the browser has none. */
export function serviceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null);
  registering ??= navigator.serviceWorker
    .register(SW_PATH)
    .then(() => navigator.serviceWorker.ready)
    .catch(() => null);
  return registering;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function onWorkerMessage(type: string, handle: (data: Record<string, unknown>) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const listener = (event: MessageEvent) => {
    const data = event.data as Record<string, unknown> | null;
    if (data && typeof data === 'object' && data.type === type) handle(data);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** The web notification system; `vapidKey` gives the service's public key, or null when it has none. */
export function createWebNotifications(vapidKey: () => Promise<string | null>): NotificationSystem {
  return {
    async getPermission() {
      return permissionOf(notificationApi().permission);
    },
    async requestPermission() {
      return permissionOf(await notificationApi().requestPermission());
    },
    async openSettings() {
      // A page cannot open the browser's site settings; the card's hint is all it can give.
    },
    async deleteChannel() {},
    async setChannel() {},
    async dismiss(identifier) {
      const reg = await serviceWorker();
      const shown = reg ? await reg.getNotifications({ tag: identifier }) : [];
      shown.forEach((n) => n.close());
    },
    async post(alert) {
      const data = { ...(alert.data ?? {}), ...(alert.identifier ? { identifier: alert.identifier } : {}) };
      const options: NotificationOptions & { renotify?: boolean } = {
        body: alert.body,
        tag: alert.identifier,
        renotify: !!alert.identifier,
        silent: alert.sound === null,
        data,
      };
      const reg = await serviceWorker();
      if (reg) await reg.showNotification(alert.title, options);
      else new (notificationApi())(alert.title, options);
    },
    async pushTarget(): Promise<PushTarget | null> {
      const key = await vapidKey();
      const reg = key ? await serviceWorker() : null;
      if (!key || !reg || !('pushManager' in reg)) return null;
      const serverKey = fromBase64Url(key);
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameKey(sub.options.applicationServerKey, serverKey)) {
        // Made for keys the service no longer has: its pushes could never be read.
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
      const json = sub.toJSON() as Record<string, unknown>;
      return { kind: 'web', endpoint: sub.endpoint, subscription: json };
    },
    onPushTargetChange(listener) {
      return onWorkerMessage('morivelle-push-change', () => listener());
    },
    onTap(listener) {
      return onWorkerMessage('morivelle-alert-tap', (m) => {
        const tap: AlertTap = {
          identifier: typeof m.identifier === 'string' ? m.identifier : null,
          data: m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : null,
        };
        listener(tap);
      });
    },
    setPresentation() {
      // Alerts of the page are posted only while it is hidden; pushed ones are shown by the worker.
    },
  };
}
