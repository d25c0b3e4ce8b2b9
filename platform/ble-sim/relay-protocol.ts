/**
 * The messages between a simulated phone (a page of a simulation build) and the relay that carries its
 * "air". They are JSON texts over one WebSocket per phone. The relay only moves beacons and frames between
 * phones that are in range of each other; every byte of the protocol is made and read in the phones.
 */

/** Phone → relay. */
export type PhoneMessage =
  /** First message: the phone's name in the air, stable across reloads of the page. */
  | { t: 'hello'; device: string }
  /** Start advertising (the beacon in Base64), scanning and linking. */
  | { t: 'start'; localHash: string; beacon: string; maxLinks: number }
  | { t: 'stop' }
  | { t: 'beacon'; beacon: string }
  /** One frame (Base64) on a link. */
  | { t: 'frame'; link: string; frame: string }
  /** The person said yes to the system's request to switch Bluetooth on. */
  | { t: 'switchOn' };

/** Relay → phone. */
export type RelayMessage =
  | { t: 'welcome'; device: string; state: string }
  | { t: 'started' }
  | { t: 'state'; state: string }
  /** A sighting of another started phone in range. */
  | { t: 'seen'; deviceId: string; rssi: number; beacon: string; hash?: string }
  | { t: 'linkUp'; link: string; mtu: number }
  | { t: 'linkDown'; link: string }
  | { t: 'frame'; link: string; frame: string };

export function parseMessage<T extends { t: string }>(text: unknown): T | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    if (typeof (value as { t?: unknown }).t !== 'string') return null;
    return value as T;
  } catch {
    return null;
  }
}
