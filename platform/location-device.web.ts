// Location in the browser: the Geolocation API, with the Permissions API to read the permission without
// asking. A browser has no switch for location services and no settings page the app could open.
import type { LocationFacility, LocationPermission, Position } from './location';

const CURRENT_TIMEOUT_MS = 20_000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function position(options: PositionOptions): Promise<Position> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('This browser cannot tell its position.'));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
      (e) => reject(Object.assign(new Error(e.message), { code: e.code })),
      options,
    ),
  );
}

async function readPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return { granted: status.state === 'granted', canAskAgain: status.state === 'prompt' };
  } catch {
    // Without the Permissions API the browser asks on the first position request.
    return { granted: false, canAskAgain: true };
  }
}

export const deviceLocation: LocationFacility = {
  servicesEnabled: async () => geolocation() !== null,
  enableServices: async () => undefined,
  permission: readPermission,
  async requestPermission() {
    // A browser asks for the permission when a position is first wanted.
    try {
      await position({ enableHighAccuracy: false, timeout: CURRENT_TIMEOUT_MS, maximumAge: Infinity });
      return { granted: true, canAskAgain: true };
    } catch (e) {
      if ((e as { code?: number }).code === 1) return { granted: false, canAskAgain: false };
      return readPermission();
    }
  },
  currentPosition: () => position({ enableHighAccuracy: false, timeout: CURRENT_TIMEOUT_MS, maximumAge: 0 }),
  async lastKnownPosition(maxAgeMs) {
    try {
      return await position({ enableHighAccuracy: false, timeout: 0, maximumAge: maxAgeMs });
    } catch {
      return null;
    }
  },
  openSettings: async () => undefined,
};
