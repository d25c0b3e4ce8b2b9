/** A position in degrees. */
export interface Position {
  lat: number;
  lon: number;
}

export interface LocationPermission {
  granted: boolean;
  /** The platform may still show its permission question. */
  canAskAgain: boolean;
}

/**
 * The phone's location services as the app uses them: whether they are on, the foreground permission,
 * the current and the last known position, and the two ways of fixing a refusal.
 */
export interface LocationFacility {
  servicesEnabled(): Promise<boolean>;
  /** Asks the phone to switch location on (the system dialog); resolves whatever the user chose. */
  enableServices(): Promise<void>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at balanced accuracy. Rejects when none can be had. */
  currentPosition(): Promise<Position>;
  /** The last position the phone knows, when it is at most `maxAgeMs` old. */
  lastKnownPosition(maxAgeMs: number): Promise<Position | null>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}
