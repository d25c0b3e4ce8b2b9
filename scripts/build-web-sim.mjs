// Builds the simulation build of the web app into dist-sim/: the phone's Nearby screen on a simulated radio
// whose air is the Bluetooth relay (scripts/ble-relay.mjs) at BLE_SIM_RELAY. Skips the build when dist-sim/ is
// newer than the app's sources. Never served as the product: the production web build is dist/.
// Usage: node scripts/build-web-sim.mjs [--force]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { builtBeforeSources, root } from './web-sources.mjs';

export const SIM_RELAY = process.env.BLE_SIM_RELAY ?? 'ws://127.0.0.1:47321';

const stale = process.argv.includes('--force') || builtBeforeSources(join('dist-sim', 'index.html'));

if (stale) {
  console.log(`Building the simulation web app into dist-sim/ (relay ${SIM_RELAY}) …`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-sim'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_BLE_SIM: SIM_RELAY },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
