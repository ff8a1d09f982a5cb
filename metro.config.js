// Metro: Expo's defaults, with the imports that the build answers with modules of its own
// (metro/redirects.js: the app's icon font for every icon set, and react-native-web's
// native-driver helper without its warning for a native module no browser has).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const { redirect } = require('./metro/redirects');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = redirect(context.originModulePath, moduleName, platform);
  if (target !== null) return { type: 'sourceFile', filePath: target };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
