// Metro: Expo's defaults, with every icon-set import that react-native-paper (or anything else)
// makes answered by the app's own subset icon font (src/icons), so no full icon font is bundled.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const ICON_MODULE = path.join(__dirname, 'src', 'icons', 'TolvoIcon.tsx');
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// react-native-web's Animated imports its FlatList and SectionList wrappers, which bring the whole
// virtualized-list machinery into the first chunk; the app animates no list.
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ANIMATED_LIST_STUB = path.join(__dirname, 'metro', 'animatedListLeftOut.js');
const RNW_ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;

// Paper's Material 2 palette (257 colours) is imported whole wherever Paper needs black or white;
// a module of the few it uses stands in (dev/paperColors.test.ts keeps it complete).
const PAPER_PALETTE = path.join(__dirname, 'metro', 'paperV2Colors.js');
const PAPER_PALETTE_FOLDER = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}styles${path.sep}themes${path.sep}v2${path.sep}`;
const PAPER_MODULES = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}`;

function isPaperPalette(context, moduleName) {
  if (!context.originModulePath.includes(PAPER_MODULES)) return false;
  if (moduleName.endsWith('/themes/v2/colors')) return true;
  return moduleName === './colors' && context.originModulePath.includes(PAPER_PALETTE_FOLDER);
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_MODULE };
  if (isPaperPalette(context, moduleName)) return { type: 'sourceFile', filePath: PAPER_PALETTE };
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.includes(RNW_ANIMATED)) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_STUB };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
