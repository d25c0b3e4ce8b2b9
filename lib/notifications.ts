/**
 * The app's notifications: the functions of notifications-core bound to the installed notification
 * system, the service's push registration and the app's foreground state.
 */
import { notificationSystem } from '@/platform/notifications';

import { appForeground } from './foreground';
import { createNotifications } from './notifications-core';
import { registerPushTarget, unregisterPushTarget } from './push';

export {
  ALERT_PAUSE_MS,
  MESSAGES_CHANNEL,
  QUIET_CHANNEL,
  tapPath,
  type PermissionValue,
} from './notifications-core';

const app = createNotifications({
  system: notificationSystem,
  register: registerPushTarget,
  unregister: unregisterPushTarget,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  foreground: appForeground,
});

export const {
  notificationPermission,
  askNotifications,
  enableNotifications,
  syncPush,
  stopPush,
  pushActive,
  notify,
  notifyQuiet,
  onAlertTap,
  installPresentation,
} = app;
