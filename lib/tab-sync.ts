/**
 * What the main tabs tie together while they are shown: every conversation poll answer goes on to the
 * alert rules, the chat partner map, the Bluetooth key registration, the Bluetooth stores and the chat
 * copies, in that order; pending nearby links are posted every minute; the Bluetooth stores are
 * synchronised in a chain whenever the phone is online; and the offline dialog's words are chosen here.
 *
 * Everything the tabs call lives behind `TabSyncDeps`, so tests swap in fakes and the parts of the app
 * that land later plug in at one place (`tabSyncDeps` below).
 */
import type { Conversation } from './api-records';
import { syncBtBlocks } from './bt-blocks';
import { uploadBtMessages } from './bt-messages';
import {
  addChatPartner,
  setChatPartners,
  syncBtChats,
  syncNearbyLinks,
  type LinkedHandler,
} from './bt-passes';
import { refreshChatCopies } from './chat-copies';
import type { PermissionCheck } from './permissions';
import {
  fetchConversations,
  publishConversations,
  startConversationPoll,
  systemIntervals,
  type IntervalTimers,
} from './conversation-poll';

export const NEARBY_LINK_INTERVAL_MS = 60_000;

export type NotificationPermission = 'on' | 'ask' | 'blocked' | 'unsupported';

export interface TabSyncDeps {
  // Poll answer consumers, in the order they are called.
  handleConversations(list: readonly Conversation[]): void;
  setChatPartners(list: readonly Conversation[]): void;
  shareBluetoothKey(): Promise<void>;
  syncBtChats(onLinked: LinkedHandler): Promise<void>;
  addChatPartner: LinkedHandler;
  syncBtBlocks(): Promise<void>;
  uploadBtMessages(): Promise<void>;
  refreshChatCopies(list: readonly Conversation[]): Promise<void>;
  syncNearbyLinks(): Promise<void>;
  // Notifications.
  notificationPermission(): Promise<NotificationPermission>;
  enableNotifications(): Promise<boolean>;
  /** Routes taps on alerts (also the one that opened the app) to `open`; gives the function that ends it. */
  onAlertTap(open: (path: string) => void): () => void;
  // Bluetooth and the mesh.
  autoMesh(nickname: string, online: boolean): Promise<void>;
  bluetoothState(): Promise<string>;
  turnOnBluetooth(): Promise<void>;
  // The permission round-up.
  checkPermissions(): Promise<PermissionCheck>;
  allowEverything(): Promise<PermissionCheck>;
}

/** A call that may throw at once or reject later; neither reaches the caller. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // synchronisation never reports failures to the tabs; the next poll or timer tries again
  }
}

/**
 * Hands one poll answer to every consumer, in order. The Bluetooth and copy steps are started one after
 * the other without waiting for each other (each store lets only one run of itself go at a time), and a
 * consumer that fails never keeps the later ones from their turn.
 */
export function handPollAnswer(deps: TabSyncDeps, list: readonly Conversation[]): void {
  quietly(() => deps.handleConversations(list));
  quietly(() => deps.setChatPartners(list));
  quietly(() => deps.shareBluetoothKey());
  quietly(() => deps.syncBtChats(deps.addChatPartner));
  quietly(() => deps.syncBtBlocks());
  quietly(() => deps.uploadBtMessages());
  quietly(() => deps.refreshChatCopies(list));
}

/**
 * The synchronisation run when the phone is (back) online: blocks, then Bluetooth chats, then pending
 * links, then Bluetooth messages, each waiting for the one before. The first failure ends the chain.
 */
export async function syncWhenOnline(deps: TabSyncDeps): Promise<void> {
  try {
    await deps.syncBtBlocks();
    await deps.syncBtChats(deps.addChatPartner);
    await deps.syncNearbyLinks();
    await deps.uploadBtMessages();
  } catch {
    // the rest waits for the next time the phone comes online, or for the poll
  }
}

/** Turns alerts on without asking again when the phone already allows them. Not awaited by the caller. */
export async function enableAlertsIfAllowed(deps: TabSyncDeps): Promise<void> {
  try {
    if ((await deps.notificationPermission()) === 'on') await deps.enableNotifications();
  } catch {
    // alerts stay as they are; the Chats tab's card offers to turn them on
  }
}

export interface PollSessionOptions {
  deps: TabSyncDeps;
  /** Called with every answer after it has been published, before the consumers. */
  onAnswer?: (list: readonly Conversation[]) => void;
  fetch?: () => Promise<readonly Conversation[]>;
  timers?: IntervalTimers;
}

/**
 * One run of the tabs' heartbeat: checks whether alerts can be turned on, starts the conversation poll
 * (each answer published, then handed to the consumers) and the nearby-link timer. The function it gives
 * stops both; answers that arrive after that reach nobody.
 */
export function startPollSession({
  deps,
  onAnswer,
  fetch = fetchConversations,
  timers = systemIntervals,
}: PollSessionOptions): () => void {
  void enableAlertsIfAllowed(deps);
  const loop = startConversationPoll({
    fetch,
    timers,
    onAnswer: (list) => {
      publishConversations(list);
      onAnswer?.(list);
      handPollAnswer(deps, list);
    },
  });
  const links = timers.setInterval(() => quietly(() => deps.syncNearbyLinks()), NEARBY_LINK_INTERVAL_MS);
  return () => {
    loop.stop();
    timers.clearInterval(links);
  };
}

export const OFFLINE_TITLE = "You're offline";

export interface OfflineDialogText {
  title: string;
  message: string;
  action: string;
}

/** The offline dialog's words: with Bluetooth off it offers to turn it on, otherwise to open Nearby. */
export function offlineDialogText(bluetoothOff: boolean): OfflineDialogText {
  return bluetoothOff
    ? {
        title: OFFLINE_TITLE,
        message:
          'Turn on Bluetooth to find Morivelle users within about 100 m: on this train, flight or ride.',
        action: 'Turn on Bluetooth',
      }
    : {
        title: OFFLINE_TITLE,
        message: 'You can still find Morivelle users within about 100 m over Bluetooth.',
        action: 'Open Nearby',
      };
}

/** The user is already on the Nearby tab (or a Bluetooth chat in it): no offline dialog. */
export function onNearby(pathname: string): boolean {
  return pathname.startsWith('/nearby');
}

// ---- Wiring ---------------------------------------------------------------------------------------
//
// The stores are called directly. Parts of the app that need the device (alerts, notifications, the mesh
// service, the Bluetooth state, the permission checks) are installed by lib/tab-sync-wiring.ts, which the
// tab layout imports; until one is installed its entry does nothing and gives the neutral answer, so the
// pure logic here also runs in Node.

const EVERYTHING_ALLOWED: PermissionCheck = {
  notifications: true,
  bluetooth: true,
  location: true,
  battery: true,
};

const notInstalled = {
  handleConversations: (_list: readonly Conversation[]): void => undefined,
  shareBluetoothKey: async (): Promise<void> => undefined,
  notificationPermission: async (): Promise<NotificationPermission> => 'unsupported',
  enableNotifications: async (): Promise<boolean> => false,
  onAlertTap:
    (_open: (path: string) => void): (() => void) =>
    () =>
      undefined,
  autoMesh: async (_nickname: string, _online: boolean): Promise<void> => undefined,
  bluetoothState: async (): Promise<string> => 'unknown',
  turnOnBluetooth: async (): Promise<void> => undefined,
  checkPermissions: async (): Promise<PermissionCheck> => EVERYTHING_ALLOWED,
  allowEverything: async (): Promise<PermissionCheck> => EVERYTHING_ALLOWED,
};

let appDeps: TabSyncDeps = {
  ...notInstalled,
  setChatPartners,
  syncBtChats,
  addChatPartner,
  syncBtBlocks,
  uploadBtMessages,
  refreshChatCopies,
  syncNearbyLinks,
};

let overrides: Partial<TabSyncDeps> = {};

/** What the tabs call. */
export function tabSyncDeps(): TabSyncDeps {
  return { ...appDeps, ...overrides };
}

/** Puts the app's own implementations in place (lib/tab-sync-wiring.ts). */
export function installTabSyncDeps(installed: Partial<TabSyncDeps>): void {
  appDeps = { ...appDeps, ...installed };
}

/** Replaces some of the calls (tests); without arguments, back to the app's own. */
export function configureTabSync(next?: Partial<TabSyncDeps>): void {
  overrides = next ?? {};
}
