/**
 * The user's position: getting one from the phone, explaining why none could be had, and keeping a
 * detected position fresh on the service. The service keeps a 1 km area, never the exact spot.
 */
import { Platform } from 'react-native';
import { deviceLocation } from '@/platform/location-device';
import type { LocationFacility } from '@/platform/location';
import { api, type Me, type SavedLocation } from './api';

/** A detected position saved this recently is not detected again. */
export const FRESH_GPS_SECONDS = 1200;
/** A last known position is good enough when the current one cannot be had and it is this recent. */
export const LAST_KNOWN_MAX_AGE_MS = 1_800_000;

export type LocateFailureReason = 'off' | 'denied' | 'blocked' | 'failed';

export interface LocateFailure {
  ok: false;
  reason: LocateFailureReason;
  message: string;
  fixLabel?: string;
  fix?: () => Promise<void>;
}

export type LocateResult = { ok: true; lat: number; lon: number } | LocateFailure;

let facility: LocationFacility = deviceLocation;
let clock: () => number = () => Date.now();

/** Puts another location facility and clock under these functions (tests); without arguments, the phone's. */
export function configureLocation(options: { facility?: LocationFacility; now?: () => number } = {}): void {
  facility = options.facility ?? deviceLocation;
  clock = options.now ?? (() => Date.now());
  refreshRun = null;
}

/**
 * In a browser there is no location switch to turn on and no settings page a page could open: the
 * words say where the browser keeps the permission, and no button offers what cannot be done.
 */
function webFailure(reason: 'off' | 'blocked'): LocateFailure {
  return reason === 'off'
    ? { ok: false, reason, message: "This browser can't tell where you are. Type your town instead." }
    : {
        ok: false,
        reason,
        message:
          'Your browser blocks location for Morivelle. Allow it in the site settings (the icon beside the address), then try again.',
      };
}

function failure(reason: LocateFailureReason): LocateFailure {
  if (Platform.OS === 'web' && (reason === 'off' || reason === 'blocked')) return webFailure(reason);
  switch (reason) {
    case 'off':
      return {
        ok: false,
        reason,
        message:
          "Your phone's location is off. Swipe down from the top of the screen and tap Location, then try again.",
        fixLabel: 'Turn on location',
        fix: () => facility.enableServices(),
      };
    case 'denied':
      return {
        ok: false,
        reason,
        message: 'Morivelle needs your location to find people near you.',
        fixLabel: 'Allow location',
        fix: async () => {
          await facility.requestPermission();
        },
      };
    case 'blocked':
      return {
        ok: false,
        reason,
        message:
          'Location is turned off for Morivelle. Open Settings → Permissions → Location and choose "Allow while using the app".',
        fixLabel: 'Open Settings',
        fix: () => facility.openSettings(),
      };
    case 'failed':
      return {
        ok: false,
        reason,
        message: "Couldn't find your position just now. Step outside or near a window and try again.",
      };
  }
}

/** A check that fails counts as location being on: the position request then says what is wrong. */
async function servicesOn(): Promise<boolean> {
  try {
    return await facility.servicesEnabled();
  } catch {
    return true;
  }
}

/** A position from the phone, asking the user to switch location on or allow it when `mayAsk`. */
export async function locate(mayAsk = true): Promise<LocateResult> {
  if (!(await servicesOn())) {
    if (!mayAsk) return failure('off');
    try {
      await facility.enableServices();
    } catch {
      // The user said no, or the phone cannot ask: the second check tells.
    }
    if (!(await servicesOn())) return failure('off');
  }

  let permission = await facility.permission();
  if (!permission.granted && mayAsk && permission.canAskAgain)
    permission = await facility.requestPermission();
  if (!permission.granted) return failure(permission.canAskAgain ? 'denied' : 'blocked');

  try {
    const p = await facility.currentPosition();
    return { ok: true, lat: p.lat, lon: p.lon };
  } catch {
    try {
      const last = await facility.lastKnownPosition(LAST_KNOWN_MAX_AGE_MS);
      if (last) return { ok: true, lat: last.lat, lon: last.lon };
    } catch {
      // No last known position either.
    }
    return failure('failed');
  }
}

/** True when a position can be had without asking the user anything. */
export async function canLocateSilently(): Promise<boolean> {
  try {
    const permission = await facility.permission();
    return permission.granted && (await facility.servicesEnabled());
  } catch {
    return false;
  }
}

let refreshRun: Promise<boolean> | null = null;

/**
 * Saves a newly detected position when the saved one is a detected one older than 20 minutes (or there
 * is none), without asking the user anything. A town the user chose is never replaced. Gives true when it
 * saved a position; the caller then fetches the account again. Never fails; calls during a run share it.
 */
export function refreshLocationIfStale(me: Me | null | undefined): Promise<boolean> {
  const profile = me?.profile;
  if (!profile) return Promise.resolve(false);
  const saved = profile.location;
  if (saved?.source === 'typed') return Promise.resolve(false);
  if (saved && clock() / 1000 - saved.at < FRESH_GPS_SECONDS) return Promise.resolve(false);
  if (refreshRun) return refreshRun;
  const run = (async () => {
    try {
      if (!(await canLocateSilently())) return false;
      const found = await locate(false);
      if (!found.ok) return false;
      await api.saveLocation(found.lat, found.lon);
      return true;
    } catch {
      return false;
    }
  })().finally(() => {
    if (refreshRun === run) refreshRun = null;
  });
  refreshRun = run;
  return run;
}

/** The short text for a saved location: its label (with the country when the label lacks it). */
export function describeLocation(
  location: Pick<SavedLocation, 'label' | 'country'> | null | undefined,
): string {
  const label = location?.label;
  const country = location?.country;
  if (label) return country && !label.includes(country) ? `${label}, ${country}` : label;
  return country || 'your area';
}
