/**
 * Everything the app does with the phone's notifications: the two channels, the permission, registering
 * this device for pushes from the service, posting alerts one after another, how an alert is shown while
 * the app runs, and routing a tapped alert to its screen.
 *
 * Nothing here reports a failure: the notification system and the service may refuse anything, and every
 * operation then gives its plain result (false, nothing, or "unsupported").
 */
import type { ChannelSettings, NotificationSystem, PushTarget } from '@/platform/notifications';

export type PermissionValue = 'on' | 'ask' | 'blocked' | 'unsupported';

export const MESSAGES_CHANNEL: ChannelSettings = {
  id: 'messages_mv1',
  name: 'Messages',
  description: 'New messages, chat requests and photo reveals',
  importance: 'max',
  sound: 'mv_message.wav',
  vibrationPattern: [0, 250, 150, 250],
  lockscreen: 'public',
};

export const QUIET_CHANNEL: ChannelSettings = {
  id: 'nearby_quiet',
  name: 'Bluetooth chat (silent)',
  description: 'Messages over Bluetooth: vibration only, never a sound',
  importance: 'high',
  sound: null,
  vibrationPattern: [0, 200, 120, 200],
  lockscreen: 'private',
};

/** The channel id of the first releases; phones that still have it get it removed. */
const OLD_MESSAGES_CHANNEL = 'messages';

/** The pause after each posted alert, so several in a row sound and vibrate apart. */
export const ALERT_PAUSE_MS = 1800;

export interface NotificationDeps {
  system(): NotificationSystem;
  register(target: PushTarget): Promise<unknown>;
  unregister(target: PushTarget): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  /** Whether the app is in front right now. */
  foreground(): boolean;
}

const usable = (t: PushTarget | null): t is PushTarget =>
  !!t && (t.kind === 'fcm' ? typeof t.token === 'string' && t.token !== '' : !!t.endpoint);

/** The path a tapped alert opens, or null: its data's `url`, or "/chat/{id}" for identifiers "c{id}". */
export function tapPath(
  identifier: string | null | undefined,
  data: Record<string, unknown> | null,
): string | null {
  const url = data?.url;
  const path =
    typeof url === 'string'
      ? url
      : typeof identifier === 'string' && identifier.startsWith('c')
        ? `/chat/${identifier.slice(1)}`
        : null;
  return path !== null && path.startsWith('/') ? path : null;
}

export function createNotifications(deps: NotificationDeps) {
  let registered: PushTarget | null = null;
  let registration: Promise<void> | null = null;
  let messagesReady: Promise<void> | null = null;
  let quietReady: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let unlistenTarget: (() => void) | null = null;

  const quietly = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch {
      // the notification system refused; the caller carries on with its plain result
    }
  };

  function messagesChannel(): Promise<void> {
    messagesReady ??= (async () => {
      const system = deps.system();
      await quietly(() => system.deleteChannel(OLD_MESSAGES_CHANNEL));
      await quietly(() => system.setChannel(MESSAGES_CHANNEL));
    })();
    return messagesReady;
  }

  function quietChannel(): Promise<void> {
    quietReady ??= quietly(() => deps.system().setChannel(QUIET_CHANNEL));
    return quietReady;
  }

  async function notificationPermission(): Promise<PermissionValue> {
    try {
      const p = await deps.system().getPermission();
      return p.granted ? 'on' : p.canAskAgain ? 'ask' : 'blocked';
    } catch {
      return 'unsupported';
    }
  }

  async function requestGranted(): Promise<boolean> {
    try {
      return (await deps.system().requestPermission()).granted;
    } catch {
      return false;
    }
  }

  function watchTarget(): void {
    if (unlistenTarget) return;
    try {
      unlistenTarget = deps.system().onPushTargetChange(() => {
        // The old address is dead: forget it now and register the new one.
        registered = null;
        void syncPush();
      });
    } catch {
      unlistenTarget = null;
    }
  }

  function syncPush(): Promise<void> {
    if (registration) return registration;
    const run = (async () => {
      try {
        if ((await notificationPermission()) !== 'on') return;
        await messagesChannel();
        watchTarget();
        const target = await deps.system().pushTarget();
        if (!usable(target)) return;
        await deps.register(target);
        registered = target;
      } catch {
        // tried again at the next syncPush: nothing is registered yet
      }
    })();
    registration = run.finally(() => {
      registration = null;
    });
    return registration;
  }

  async function stopPush(): Promise<void> {
    // A registration still on its way would otherwise land after this and leave the device registered
    // for an account that has signed out: let it finish, then withdraw what it registered.
    if (registration) await registration;
    const target = registered;
    registered = null;
    if (!target) return;
    await quietly(() => deps.unregister(target));
  }

  async function askNotifications(): Promise<boolean> {
    await messagesChannel();
    const permission = await notificationPermission();
    if (permission === 'on') {
      void syncPush();
      return true;
    }
    if (permission === 'blocked') {
      await quietly(() => deps.system().openSettings());
      return false;
    }
    const granted = await requestGranted();
    if (granted) void syncPush();
    return granted;
  }

  async function enableNotifications(): Promise<boolean> {
    await messagesChannel();
    const permission = await notificationPermission();
    const allowed = permission === 'on' ? true : permission === 'ask' ? await requestGranted() : false;
    if (allowed) void syncPush();
    return allowed;
  }

  /** Posts an alert; a tap opens `path` when given, else what the identifier names (see `tapPath`). */
  function notify(title: string, body: string, identifier?: string, path?: string): Promise<void> {
    const step = async () => {
      if ((await notificationPermission()) !== 'on') return;
      await messagesChannel();
      const system = deps.system();
      if (identifier) await quietly(() => system.dismiss(identifier));
      await quietly(() =>
        system.post({
          identifier,
          title,
          body,
          channelId: MESSAGES_CHANNEL.id,
          sound: MESSAGES_CHANNEL.sound,
          data: { ...(identifier ? { identifier } : {}), ...(path ? { url: path } : {}) },
        }),
      );
      await deps.sleep(ALERT_PAUSE_MS);
    };
    queue = queue.then(step, step).catch(() => undefined);
    return queue;
  }

  async function notifyQuiet(
    title: string,
    body: string,
    identifier?: string,
    path?: string,
  ): Promise<boolean> {
    if ((await notificationPermission()) !== 'on') return false;
    await quietChannel();
    const system = deps.system();
    if (identifier) await quietly(() => system.dismiss(identifier));
    await quietly(() =>
      system.post({
        identifier,
        title,
        body,
        channelId: QUIET_CHANNEL.id,
        sound: null,
        data: { quiet: true, ...(identifier ? { identifier } : {}), ...(path ? { url: path } : {}) },
      }),
    );
    return true;
  }

  function onAlertTap(open: (path: string) => void): () => void {
    try {
      return deps.system().onTap((tap) => {
        const path = tapPath(tap.identifier, tap.data);
        if (path) open(path);
      });
    } catch {
      return () => undefined;
    }
  }

  /**
   * Shown as a banner and in the list with the app in the background, or for a quiet alert; an ordinary
   * alert in the foreground is not shown at all (the in-app sound stands for it). Sound only in the
   * background and never for a quiet alert.
   */
  function presentation(data: Record<string, unknown> | null) {
    const quiet = data?.quiet === true;
    const show = !deps.foreground() || quiet;
    return { banner: show, list: show, sound: !deps.foreground() && !quiet };
  }

  function installPresentation(): void {
    try {
      deps.system().setPresentation(presentation);
    } catch {
      // a platform without in-app presentation shows alerts its own way
    }
  }

  return {
    notificationPermission,
    askNotifications,
    enableNotifications,
    syncPush,
    stopPush,
    pushActive: () => registered !== null,
    notify,
    notifyQuiet,
    onAlertTap,
    presentation,
    installPresentation,
  };
}

export type Notifications = ReturnType<typeof createNotifications>;
