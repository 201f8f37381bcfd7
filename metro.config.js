// Metro bundles the configuration asset as a file (read at run time through expo-asset),
// not as source.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildFile } = require('./hosts/android/native/buildFiles');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('yaml');

// A build for one market and environment bundles its own configuration file in place of
// conf/appsetup.yaml: the file APP_CONFIG_FILE names (on EAS, the file variable
// APP_CONFIG_FILE_FROM names), as app.config.ts reads it too.
const configFile = buildFile(process.env, 'APP_CONFIG_FILE', 'APP_CONFIG_FILE_FROM', '');
if (configFile !== '') {
  const asset = path.join(__dirname, 'conf/appsetup.yaml');
  const chosen = path.resolve(__dirname, configFile);
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    const files = resolution.type === 'assetFiles' ? resolution.filePaths : [];
    if (files.length === 1 && path.resolve(files[0]) === asset) return { type: 'assetFiles', filePaths: [chosen] };
    return resolution;
  };
}

module.exports = config;
