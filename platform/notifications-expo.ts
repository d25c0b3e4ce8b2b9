/**
 * The phone's notification system through expo-notifications: Android channels, the runtime permission,
 * alerts posted at once, taps, and the FCM device token.
 */
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { AlertTap, NotificationSystem } from './notifications';

/**
 * Reduces a library response to the app's own tap shape; a payload that is missing or not an
 * object becomes null, so listeners get either a record or null.
 */
const tapOf = (response: Notifications.NotificationResponse): AlertTap => {
  const request = response.notification.request;
  const data = request.content.data;
  return {
    identifier: request.identifier ?? null,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : null,
  };
};

export const expoNotifications: NotificationSystem = {
  async getPermission() {
    const p = await Notifications.getPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async requestPermission() {
    const p = await Notifications.requestPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async openSettings() {
    await Linking.openSettings();
  },
  async deleteChannel(id) {
    await Notifications.deleteNotificationChannelAsync(id);
  },
  async setChannel(c) {
    // Android fixes a channel's importance, sound and vibration when it is first created, so a
    // second call with the same id can only change texts such as the name and description.
    await Notifications.setNotificationChannelAsync(c.id, {
      name: c.name,
      description: c.description,
      importance:
        c.importance === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH,
      sound: c.sound,
      enableVibrate: true,
      vibrationPattern: c.vibrationPattern,
      lockscreenVisibility:
        c.lockscreen === 'public'
          ? Notifications.AndroidNotificationVisibility.PUBLIC
          : Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  },
  async dismiss(identifier) {
    await Notifications.dismissNotificationAsync(identifier);
  },
  async post(alert) {
    // A trigger holding only a channel id delivers at once on that channel. An empty identifier is
    // left out so the library generates one; reusing an identifier replaces the alert already
    // shown under it.
    await Notifications.scheduleNotificationAsync({
      ...(alert.identifier ? { identifier: alert.identifier } : {}),
      content: {
        title: alert.title,
        body: alert.body,
        sound: alert.sound ?? false,
        priority: alert.sound
          ? Notifications.AndroidNotificationPriority.MAX
          : Notifications.AndroidNotificationPriority.HIGH,
        data: alert.data ?? {},
      },
      trigger: { channelId: alert.channelId },
    });
  },
  async pushTarget() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data ? { kind: 'fcm', token: token.data } : null;
  },
  onPushTargetChange(listener) {
    // The new token is not passed on: a listener has to call `pushTarget` again to read it.
    const sub = Notifications.addPushTokenListener(() => listener());
    return () => sub.remove();
  },
  onTap(listener) {
    // The launch tap is looked up asynchronously and may arrive after the remover has run; this
    // flag keeps it from reaching a listener that has already been removed.
    let alive = true;
    const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(tapOf(r)));
    Notifications.getLastNotificationResponseAsync()
      .then((r) => {
        if (alive && r) listener(tapOf(r));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      sub.remove();
    };
  },
  setPresentation(decide) {
    // The library holds a single handler, so a later call replaces the earlier `decide`. It is
    // asked for each alert arriving in the foreground, and the badge stays untouched whatever it
    // answers.
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const data = n.request.content.data;
        const how = decide(data && typeof data === 'object' ? (data as Record<string, unknown>) : null);
        return {
          shouldShowBanner: how.banner,
          shouldShowList: how.list,
          shouldPlaySound: how.sound,
          shouldSetBadge: false,
        };
      },
    });
  },
};
