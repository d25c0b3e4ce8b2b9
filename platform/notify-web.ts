import type { LocalNotifier } from './notify';

/**
 * The web build's notifications: the browser's Notification API when the page may use it. Scheduling
 * through expo-notifications throws on the web, so it is not used here; without permission nothing shows.
 */
export const webNotifier: LocalNotifier = {
  async notify({ title, body }) {
    const N = typeof globalThis.Notification === 'undefined' ? null : globalThis.Notification;
    if (!N || N.permission !== 'granted') return;
    new N(title, { body });
  },
};
