// Metro: Expo's defaults, with every icon-set import that react-native-paper (or anything else)
// makes answered by the app's own subset icon font (src/icons), so no full icon font is bundled,
// and a few library imports answered by smaller modules of the app's own (metro/).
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

// Libraries ask react-native-web's Animated for the native driver, which a browser never has; it
// falls back to JavaScript animation (as it should) with a console warning on every load. Its own
// Animated modules get a helper that answers "no native driver" without the warning.
const NATIVE_ANIMATED_HELPER = /(^|\/)NativeAnimatedHelper(\.js)?$/;
const NATIVE_DRIVER_ON_WEB = path.join(__dirname, 'metro', 'nativeDriverOnWeb.js');

// Paper's Material 2 palette (257 colours) is imported whole wherever Paper needs black or white;
// a module of the few it uses stands in (dev/paperColors.test.ts keeps it complete).
const PAPER_PALETTE = path.join(__dirname, 'metro', 'paperV2Colors.js');
const PAPER_PALETTE_FOLDER = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}styles${path.sep}themes${path.sep}v2${path.sep}`;
const PAPER_MODULES = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}`;

// Paper tints and contrasts its colours with the `color` package, which brings color-convert,
// color-string and color-name along; its modules get a stand-in that does just what they ask, with
// the same results (metro/paperColor.js, held to `color` by dev/paperColor.test.ts).
const PAPER_COLOR = path.join(__dirname, 'metro', 'paperColor.js');

// date-fns's format falls back to its en-US locale, imported whole, when it is given none; the app
// always passes nl, so date-fns's own modules get nl as that default (metro/dateFnsDefaultLocale.js).
const DATE_FNS_DEFAULT_LOCALE = path.join(__dirname, 'metro', 'dateFnsDefaultLocale.js');
const DATE_FNS = `${path.sep}node_modules${path.sep}date-fns${path.sep}`;
const DEFAULT_LOCALE = /(^|\/)_lib\/defaultLocale(\.c?js)?$/;

function isPaperPalette(context, moduleName) {
  if (!context.originModulePath.includes(PAPER_MODULES)) return false;
  if (moduleName.endsWith('/themes/v2/colors')) return true;
  return moduleName === './colors' && context.originModulePath.includes(PAPER_PALETTE_FOLDER);
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_MODULE };
  if (isPaperPalette(context, moduleName)) return { type: 'sourceFile', filePath: PAPER_PALETTE };
  if (moduleName === 'color' && context.originModulePath.includes(PAPER_MODULES)) return { type: 'sourceFile', filePath: PAPER_COLOR };
  if (DEFAULT_LOCALE.test(moduleName) && context.originModulePath.includes(DATE_FNS)) {
    return { type: 'sourceFile', filePath: DATE_FNS_DEFAULT_LOCALE };
  }
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.includes(RNW_ANIMATED)) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_STUB };
  }
  if (platform === 'web' && NATIVE_ANIMATED_HELPER.test(moduleName) && context.originModulePath.includes(RNW_ANIMATED)) {
    return { type: 'sourceFile', filePath: NATIVE_DRIVER_ON_WEB };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
