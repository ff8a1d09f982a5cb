// react-native-web's own NativeAnimatedHelper with one answer changed, for its Animated modules in
// the web build (metro/redirects.js). Libraries (react-native-paper among them) ask for the native
// animation driver, which a browser never has; react-native-web then animates in JavaScript, as it
// should, but also writes React Native's warning about a missing native module, meant for a phone
// project, on the first animation of every page load (necolas/react-native-web#2455). This answers
// "no native driver" without that warning and passes everything else through; the console-quiet
// journey holds the web build to a console without warnings.
import helper, * as original from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export const {
  API,
  isSupportedColorStyleProp,
  isSupportedStyleProp,
  isSupportedTransformProp,
  isSupportedInterpolationParam,
  addWhitelistedStyleProp,
  addWhitelistedTransformProp,
  addWhitelistedInterpolationParam,
  validateStyles,
  validateTransform,
  validateInterpolation,
  generateNewNodeTag,
  generateNewAnimationId,
  assertNativeAnimatedModule,
  transformDataType,
} = original;

/** A browser has no native animation driver: every animation runs in JavaScript. */
export function shouldUseNativeDriver() {
  return false;
}

export default { ...helper, shouldUseNativeDriver };
