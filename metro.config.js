// Metro's defaults from Expo, with inline requires: a module is evaluated when first used rather than at
// start, so screens and libraries the first screen does not touch cost no start-up time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;

// A simulation build inlines its relay address (EXPO_PUBLIC_BLE_SIM) into the transformed modules, and
// Metro's cache does not tell builds apart by that setting: it gets a cache of its own, so neither build ever
// reuses the other's modules.
if (process.env.EXPO_PUBLIC_BLE_SIM) {
  const os = require('node:os');
  const path = require('node:path');
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'metro-cache-ble-sim') })];
}
