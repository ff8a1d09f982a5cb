/* eslint-disable @typescript-eslint/no-require-imports -- Metro and jest load this module as CommonJS */
// The imports the build answers with modules of its own, in one place: Metro's resolver
// (metro.config.js) and jest's (metro/jestResolver.js) both ask here, so the tests run the
// modules that ship.
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const ICON_MODULE = path.join(ROOT, 'src', 'icons', 'TolvoIcon.tsx');
// Every icon-set import that react-native-paper (or anything else) makes is answered by the
// app's own subset icon font (src/icons), so no full icon font is bundled.
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// react-native-web's Animated imports its FlatList and SectionList wrappers, which bring the whole
// virtualized-list machinery into the first chunk; the app animates no list.
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ANIMATED_LIST_STUB = path.join(ROOT, 'metro', 'animatedListLeftOut.js');
const RNW_ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;

// Libraries ask react-native-web's Animated for the native driver, which a browser never has; it
// falls back to JavaScript animation (as it should) with a console warning on every load. Its own
// Animated modules get a helper that answers "no native driver" without the warning.
const NATIVE_ANIMATED_HELPER = /(^|\/)NativeAnimatedHelper(\.js)?$/;
const NATIVE_DRIVER_ON_WEB = path.join(ROOT, 'metro', 'nativeDriverOnWeb.js');

// Paper's Material 2 palette (257 colours) is imported whole wherever Paper needs black or white;
// a module of the few it uses stands in (dev/paperColors.test.ts keeps it complete).
const PAPER_PALETTE = path.join(ROOT, 'metro', 'paperV2Colors.js');
// Paper's builds: the ES modules the bundle takes (through its Babel plugin), the CommonJS that
// jest's resolution finds, and the sources.
const PAPER_BUILDS = ['lib/module', 'lib/commonjs', 'src'].map((build) => `${path.sep}react-native-paper${path.sep}${build.split('/').join(path.sep)}${path.sep}`);
const PAPER_PALETTE_FOLDERS = PAPER_BUILDS.map((build) => `${build}styles${path.sep}themes${path.sep}v2${path.sep}`);

// date-fns's format falls back to its en-US locale, imported whole, when it is given none; the app
// always passes nl, so date-fns's own modules get nl as that default (metro/dateFnsDefaultLocale.js).
const DATE_FNS_DEFAULT_LOCALE = path.join(ROOT, 'metro', 'dateFnsDefaultLocale.js');
const DATE_FNS = `${path.sep}node_modules${path.sep}date-fns${path.sep}`;
const DEFAULT_LOCALE = /(^|\/)_lib\/defaultLocale(\.c?js)?$/;

function isPaperPalette(origin, moduleName) {
  if (!PAPER_BUILDS.some((build) => origin.includes(build))) return false;
  if (moduleName.endsWith('/themes/v2/colors')) return true;
  return moduleName === './colors' && PAPER_PALETTE_FOLDERS.some((folder) => origin.includes(folder));
}

/**
 * The file that answers `moduleName` imported from `origin` (the importing file, or its folder
 * with a trailing separator) on `platform` ('web', 'android', 'ios', or null), or null for the
 * usual resolution.
 */
function redirect(origin, moduleName, platform) {
  if (ICON_SETS.has(moduleName)) return ICON_MODULE;
  if (isPaperPalette(origin, moduleName)) return PAPER_PALETTE;
  if (DEFAULT_LOCALE.test(moduleName) && origin.includes(DATE_FNS)) return DATE_FNS_DEFAULT_LOCALE;
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && origin.includes(RNW_ANIMATED)) return ANIMATED_LIST_STUB;
  if (platform === 'web' && NATIVE_ANIMATED_HELPER.test(moduleName) && origin.includes(RNW_ANIMATED)) return NATIVE_DRIVER_ON_WEB;
  return null;
}

module.exports = { redirect };
