// Metro's defaults from Expo, with inline requires: a module is evaluated when first used rather than at
// start, so screens and libraries the first screen does not touch cost no start-up time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
