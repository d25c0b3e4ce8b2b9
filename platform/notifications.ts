/**
 * The phone's notification system, as lib/notifications needs it: permission, channels, posting and
 * dismissing alerts, taps, and the address the service pushes to. The app installs the platform's own
 * (expo-notifications on the phone, the browser's Notification and Push APIs on the web) at start; until
 * then, and in tests, an in-memory one stands in.
 */

export interface PermissionState {
  granted: boolean;
  /** Whether the system may still show its permission question. */
  canAskAgain: boolean;
}

export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high';
  /** A packaged sound file name, or null for none. */
  sound: string | null;
  vibrationPattern: number[];
  lockscreen: 'public' | 'private';
}

export interface PostedAlert {
  identifier?: string;
  title: string;
  body: string;
  channelId: string;
  /** A packaged sound file name, or null for a silent alert. */
  sound: string | null;
  data?: Record<string, unknown>;
}

/** A tap on an alert: its identifier and the data it carried. */
export interface AlertTap {
  identifier: string | null;
  data: Record<string, unknown> | null;
}

/** Where the service sends pushes for this device: a phone's FCM token, or a browser's subscription. */
export type PushTarget =
  { kind: 'fcm'; token: string } | { kind: 'web'; endpoint: string; subscription: Record<string, unknown> };

/** How an alert arriving while the app runs is shown. */
export interface Presentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
}

export interface NotificationSystem {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  openSettings(): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  setChannel(settings: ChannelSettings): Promise<void>;
  dismiss(identifier: string): Promise<void>;
  post(alert: PostedAlert): Promise<void>;
  /** The push address of this device, or null where there is none (no keys, no push service). */
  pushTarget(): Promise<PushTarget | null>;
  /** Calls back when the system replaced the device's push address; gives a remover. */
  onPushTargetChange(listener: () => void): () => void;
  /** Calls back for the tap that launched the app (if any) and for every later tap; gives a remover. */
  onTap(listener: (tap: AlertTap) => void): () => void;
  /** Decides how each alert that arrives while the app runs is shown. */
  setPresentation(decide: (data: Record<string, unknown> | null) => Presentation): void;
}

/** An in-memory notification system: the default until the app installs one, and the fake for tests. */
export function createMemoryNotifications(start: Partial<PermissionState> = {}) {
  const tapListeners = new Set<(tap: AlertTap) => void>();
  const targetListeners = new Set<() => void>();
  const state = {
    permission: { granted: false, canAskAgain: true, ...start } as PermissionState,
    /** What the user answers to the permission question. */
    answer: true,
    /** The alerts on screen now, newest last. */
    shown: [] as PostedAlert[],
    /** Every alert posted, in order. */
    posted: [] as PostedAlert[],
    channels: new Map<string, ChannelSettings>(),
    deletedChannels: [] as string[],
    requests: 0,
    settingsOpened: 0,
    target: null as PushTarget | null,
    launchTap: null as AlertTap | null,
    presentation: null as ((data: Record<string, unknown> | null) => Presentation) | null,
  };
  const system: NotificationSystem = {
    async getPermission() {
      return { ...state.permission };
    },
    async requestPermission() {
      state.requests++;
      state.permission = { granted: state.answer, canAskAgain: state.answer };
      return { ...state.permission };
    },
    async openSettings() {
      state.settingsOpened++;
    },
    async deleteChannel(id) {
      state.deletedChannels.push(id);
      state.channels.delete(id);
    },
    async setChannel(settings) {
      state.channels.set(settings.id, settings);
    },
    async dismiss(identifier) {
      state.shown = state.shown.filter((a) => a.identifier !== identifier);
    },
    async post(alert) {
      state.posted.push(alert);
      state.shown.push(alert);
    },
    async pushTarget() {
      return state.target;
    },
    onPushTargetChange(listener) {
      targetListeners.add(listener);
      return () => targetListeners.delete(listener);
    },
    onTap(listener) {
      tapListeners.add(listener);
      if (state.launchTap) listener(state.launchTap);
      return () => tapListeners.delete(listener);
    },
    setPresentation(decide) {
      state.presentation = decide;
    },
  };
  return {
    system,
    state,
    tap(tap: AlertTap) {
      for (const l of [...tapListeners]) l(tap);
    },
    changeTarget(next: PushTarget | null) {
      state.target = next;
      for (const l of [...targetListeners]) l();
    },
  };
}

let installed: NotificationSystem = createMemoryNotifications().system;

export function installNotificationSystem(system: NotificationSystem): void {
  installed = system;
}

export function notificationSystem(): NotificationSystem {
  return installed;
}
