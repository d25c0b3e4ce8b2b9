// The app's configuration is app.json. A simulation build (EXPO_PUBLIC_BLE_SIM names its Bluetooth relay) is
// made to run while the service is down, as the phone app does: it bundles every route at once instead of
// loading a route's code from the service when it is first opened.
module.exports = ({ config }) => {
  if (!process.env.EXPO_PUBLIC_BLE_SIM) return config;
  return {
    ...config,
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-router'
        ? ['expo-router', { ...plugin[1], asyncRoutes: false }]
        : plugin,
    ),
  };
};
