/**
 * The signed-in screens in a browser: a chunk of their own, fetched once, when the first of them is drawn.
 * A simulation build (EXPO_PUBLIC_BLE_SIM names its relay) runs while the service is down, so it bundles
 * them with the rest; the setting is inlined by the bundler, so any other build drops that branch.
 */
import type * as Screens from './screens';

export type SignedInScreens = typeof Screens;

let loaded: SignedInScreens | null = null;
let loading: Promise<SignedInScreens> | null = null;

export function signedInScreensNow(): SignedInScreens | null {
  if (process.env.EXPO_PUBLIC_BLE_SIM) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./screens') as SignedInScreens;
  }
  return loaded;
}

export function loadSignedInScreens(): Promise<SignedInScreens> {
  const now = signedInScreensNow();
  if (now) return Promise.resolve(now);
  // A failed fetch (offline, a new deployment) is tried again by the next screen that asks.
  loading ??= import('./screens').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
