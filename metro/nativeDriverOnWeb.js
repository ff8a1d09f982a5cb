// Stands in for react-native-web's NativeAnimatedHelper inside its own Animated modules
// (metro.config.js). Libraries (react-native-paper among them) ask for the native animation
// driver, which a browser never has; react-native-web then animates in JavaScript, as it should,
// but also writes a console warning about a missing native module on every page load. This
// answers "no native driver" without that warning and passes everything else through.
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
