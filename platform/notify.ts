/**
 * Local notifications shown by the app itself (not pushes from the service).
 *
 * lib/ code posts through `localNotifier()`; the app installs one that goes through its alert queue
 * (lib/notifications) at start; until then, and in tests, notifications are kept in memory.
 */
export interface LocalNotification {
  title: string;
  body: string;
}

export interface LocalNotifier {
  /** Shows the notification now. Rejects when the platform refuses; callers decide whether that matters. */
  notify(content: LocalNotification): Promise<void>;
}

/** A notifier that keeps what it was asked to show: the default until the app installs one, and for tests. */
export function createMemoryNotifier(): LocalNotifier & { readonly shown: LocalNotification[] } {
  const shown: LocalNotification[] = [];
  return {
    shown,
    async notify(content) {
      shown.push({ title: content.title, body: content.body });
    },
  };
}

let installed: LocalNotifier = createMemoryNotifier();

/** Puts the platform's notifier in place. */
export function installNotifier(notifier: LocalNotifier): void {
  installed = notifier;
}

export function localNotifier(): LocalNotifier {
  return installed;
}
