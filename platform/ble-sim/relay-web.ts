/**
 * The relay radio of a simulation build's page: one per page, named by a device name kept in the page's
 * storage (so a reload is the same phone), with message alerts shown as the app's notifications. The relay is
 * the one the build names, unless the page's storage names another.
 */
import type { SimulatedPhone } from '../ble-platform-web';
import { createRelayRadio, type RelayRadio } from './relay-radio';

const DEVICE_KEY = 'morivelle.simDevice';
/** Points a page at another relay than the one the build names (tests run relays on free ports). */
const RELAY_KEY = 'morivelle.simRelay';
/** "refused" while the simulated phone's owner refuses the Bluetooth permissions; read at every check. */
const PERMISSIONS_KEY = 'morivelle.simPermissions';

function relayAddress(built: string): string {
  try {
    return localStorage.getItem(RELAY_KEY) || built;
  } catch {
    return built;
  }
}

function deviceName(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept) return kept;
    const made = `phone-${Math.random().toString(16).slice(2, 10)}`;
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return `phone-${Math.random().toString(16).slice(2, 10)}`;
  }
}

let radio: RelayRadio | null = null;

/** The page's radio; message alerts go to `notify` (title, body, tag, the path a tap opens). */
export function relayRadio(
  url: string,
  notify: (title: string, body: string, tag: string, path: string) => void,
): RelayRadio {
  if (!radio) {
    radio = createRelayRadio({
      url: relayAddress(url),
      device: deviceName(),
      alert: (tag, title, body, path) => notify(title, body, tag, path),
    });
  }
  return radio;
}

/** The simulated phone around the page's radio: its owner's permission answers and the adapter switch. */
export function simulatedPhone(radio: RelayRadio): SimulatedPhone {
  return {
    permitted() {
      try {
        return localStorage.getItem(PERMISSIONS_KEY) !== 'refused';
      } catch {
        return true;
      }
    },
    switchOn: () => radio.switchOn(),
  };
}
