// The "air" of a simulation build: a WebSocket relay, apart from the service, that carries beacons and frames
// between simulated phones in range of each other. Runs until stopped (SIGINT, SIGTERM).
// Usage: node --import tsx scripts/ble-relay.mjs [--port 47321] [--host 127.0.0.1] [--mtu 185]
import { startRelay } from '../platform/ble-sim/relay-server.ts';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const relay = await startRelay({
  port: Number(option('port', process.env.BLE_RELAY_PORT ?? '47321')),
  host: option('host', '127.0.0.1'),
  mtu: Number(option('mtu', '185')),
});
console.log(`Bluetooth relay running at ${relay.url}`);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    void relay.close().then(() => process.exit(0));
  });
}
