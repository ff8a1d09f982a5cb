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

// react-native-web's Animated keeps React Native's warning that the native animation module is
// missing ("add RCTAnimation ... run pod install"), which a browser never has, so every library
// that asks for the native driver (react-native-paper does, as it should on a phone) writes it on
// the first animation (necolas/react-native-web#2455). Its own Animated modules get the same
// helper with that answer given quietly: no native driver, JavaScript animation, as before.
const RNW_ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;
const NATIVE_ANIMATED_HELPER = /(^|\/)NativeAnimatedHelper(\.js)?$/;
const NATIVE_DRIVER_ON_WEB = path.join(ROOT, 'metro', 'nativeDriverOnWeb.js');

/**
 * The file that answers `moduleName` imported from `origin` (the importing file, or its folder
 * with a trailing separator) on `platform` ('web', 'android', 'ios', or null), or null for the
 * usual resolution.
 */
function redirect(origin, moduleName, platform) {
  if (ICON_SETS.has(moduleName)) return ICON_MODULE;
  if (platform === 'web' && NATIVE_ANIMATED_HELPER.test(moduleName) && origin.includes(RNW_ANIMATED)) return NATIVE_DRIVER_ON_WEB;
  return null;
}

module.exports = { redirect };
