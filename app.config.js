// The app's configuration is app.json; this adds what depends on how the build is made.
//
// The direct build (not EXPO_PUBLIC_PLAY_BUILD=1) downloads its own updates and hands the package to the system's
// installer, which Android 8 and later allow only to apps that declare REQUEST_INSTALL_PACKAGES; a store build
// gets its updates from the store and does not declare it.
//
// GOOGLE_SERVICES_JSON names the Firebase project file of the phone build, without which the phone has no push
// token; it is kept out of the repository.
//
// A simulation build (EXPO_PUBLIC_BLE_SIM names its Bluetooth relay) is made to run while the service is down, as
// the phone app does: it bundles every route at once instead of loading a route's code from the service when it
// is first opened. It is also a single-page export: its pages are not rendered at build time, where the
// simulated radio would try to reach its relay.
module.exports = ({ config }) => {
  const android = { ...config.android };
  if (process.env.EXPO_PUBLIC_PLAY_BUILD !== '1') {
    const permissions = android.permissions ?? [];
    if (!permissions.includes('REQUEST_INSTALL_PACKAGES')) {
      android.permissions = [...permissions, 'REQUEST_INSTALL_PACKAGES'];
    }
  }
  if (process.env.GOOGLE_SERVICES_JSON) android.googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const out = { ...config, android };
  if (!process.env.EXPO_PUBLIC_BLE_SIM) return out;
  return {
    ...out,
    web: { ...out.web, output: 'single' },
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-router'
        ? ['expo-router', { ...plugin[1], asyncRoutes: false }]
        : plugin,
    ),
  };
};
