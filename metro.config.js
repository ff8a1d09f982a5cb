// Metro: Expo's defaults, with every icon-set import that react-native-paper (or anything else)
// makes answered by the app's own subset icon font (src/icons), so no full icon font is bundled.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const ICON_MODULE = path.join(__dirname, 'src', 'icons', 'TolvoIcon.tsx');
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  '@expo/vector-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_MODULE };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
