// Library modules that the web build takes from this folder instead (used by metro.config.js): stand-ins
// that make the updates following a page's start low priority, so React takes over the page drawn at build
// time in slices rather than in one long task (see lib/start-phase.ts).
const path = require('node:path');

const NAVIGATION_CORE = /[\\/]expo-router[\\/]build[\\/]react-navigation[\\/]core[\\/]/;
const STAND_INS = [
  {
    origin: /[\\/]react-native-safe-area-context[\\/]/,
    name: './NativeSafeAreaProvider',
    file: 'safe-area-provider.tsx',
  },
  { origin: NAVIGATION_CORE, name: './useSyncState', file: 'navigation-store.ts' },
  { origin: NAVIGATION_CORE, name: './PreventRemoveProvider', file: 'prevent-remove-provider.tsx' },
];

/** The file the web build uses for `moduleName` imported by `originModulePath`, or null for the usual one. */
function webStartStandIn(moduleName, originModulePath) {
  const standIn = STAND_INS.find((s) => s.name === moduleName && s.origin.test(originModulePath));
  return standIn ? path.join(__dirname, standIn.file) : null;
}

module.exports = { webStartStandIn };
