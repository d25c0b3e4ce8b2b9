import * as Notifications from 'expo-notifications';

import type { LocalNotifier } from './notify';

/** The phone's notifications: shown at once (no trigger), on the default channel. */
export const expoNotifier: LocalNotifier = {
  async notify({ title, body }) {
    await Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null });
  },
};
