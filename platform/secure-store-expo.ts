/*
 * Hands each operation to expo-secure-store and waits for it, so a failure there rejects the
 * caller's promise, and a key without a value reads as null.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure-store';

/** The phone's keystore-backed storage (Android Keystore through expo-secure-store). */
export const expoSecureStore: SecureStore = {
  async getItem(key) {
    const value = await ExpoSecureStore.getItemAsync(key);
    return value ?? null;
  },
  async setItem(key, value) {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async deleteItem(key) {
    await ExpoSecureStore.deleteItemAsync(key);
  },
};
