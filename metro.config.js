// Metro bundles the configuration asset as a file (read at run time through expo-asset),
// not as source.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('yaml');

module.exports = config;
