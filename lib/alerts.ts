/**
 * The app's alert rules: the rules of alert-rules bound to the app state, the viewing marker, the push
 * registration, the notification queue and the sound player. The conversation poll hands every list it
 * receives to `handleConversations`; sign-out calls `resetAlerts`.
 */
import type { Conversation } from './api-records';
import { createAlerts, type Alert } from './alert-rules';
import { appForeground } from './foreground';
import { notify, pushActive } from './notifications';
import { playMessageSound } from './sounds';
import { viewing } from './viewing';

export type { Alert } from './alert-rules';

const app = createAlerts({
  foreground: appForeground,
  viewing,
  pushActive,
  notify,
  playMessageSound,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/** Takes in one conversation list from the poll and gives its alerts as sounds or notifications. */
export function handleConversations(list: readonly Conversation[]): void {
  app.handleConversations(list);
}

/** The alerts for this list; updates the memory. */
export function newAlerts(list: readonly Conversation[]): Alert[] {
  return app.newAlerts(list);
}

/** Queues one message sound. */
export function messageSound(): Promise<void> {
  return app.messageSound();
}

/** Forgets every conversation and makes the next list silent again. */
export function resetAlerts(): void {
  app.resetAlerts();
}
