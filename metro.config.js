// Metro's defaults from Expo, with inline requires: a module is evaluated when first used rather than at
// start, so screens and libraries the first screen does not touch cost no start-up time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// On the web, most modules get a `react-native` without the exports that bring a lot of code and that the
// first screen never uses (scripts/metro-react-native-web.cjs says which module gets which). Babel has already
// turned the app's named imports into imports of single react-native-web modules; what asks for the whole
// index is CommonJS in the libraries, for which Babel writes `react-native-web/dist/index`.
// The router's navigation views use a few calls of the `color` package; on the web they get
// platform/color-web.js, those calls alone.
// A few library modules have web stand-ins that keep the page's start from blocking (platform/web-start/).
const { reactNativeForWeb } = require('./scripts/metro-react-native-web.cjs');
const { webStartStandIn } = require('./platform/web-start/stand-ins.cjs');
const path = require('node:path');
const COLOR_WEB = path.join(__dirname, 'platform', 'color-web.js');
const ROUTER = `${path.sep}node_modules${path.sep}expo-router${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const filePath =
    platform !== 'web'
      ? null
      : moduleName === 'color' && origin.includes(ROUTER)
        ? COLOR_WEB
        : (reactNativeForWeb(moduleName, origin) ?? webStartStandIn(moduleName, origin));
  if (filePath) return { type: 'sourceFile', filePath };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// A simulation build inlines its relay address (EXPO_PUBLIC_BLE_SIM) into the transformed modules, and
// Metro's cache does not tell builds apart by that setting: it gets a cache of its own, so neither build ever
// reuses the other's modules.
if (process.env.EXPO_PUBLIC_BLE_SIM) {
  const os = require('node:os');
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'metro-cache-ble-sim') })];
}
