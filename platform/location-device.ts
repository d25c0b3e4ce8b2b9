// Location on the phone, through expo-location; the app's settings page through the system's settings intent.
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { LocationFacility, Position } from './location';

/**
 * Maps the app's location interface onto expo-location and cuts the library's results down to the
 * few fields the app uses. Both position calls pass through one converter, and nothing is cached
 * here, so each call asks the system afresh.
 */
const toPosition = (p: Location.LocationObject): Position => ({
  lat: p.coords.latitude,
  lon: p.coords.longitude,
});

export const deviceLocation: LocationFacility = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  enableServices: () => Location.enableNetworkProviderAsync(),
  async permission() {
    // Only reads the current state; the prompt belongs to requestPermission, so this can be called
    // without disturbing the user.
    const p = await Location.getForegroundPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async requestPermission() {
    const p = await Location.requestForegroundPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async currentPosition() {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
  },
  async lastKnownPosition(maxAgeMs) {
    const p = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    // No stored position within maxAgeMs is a normal outcome and gives null, not an error.
    return p ? toPosition(p) : null;
  },
  openSettings: () => Linking.openSettings(),
};
