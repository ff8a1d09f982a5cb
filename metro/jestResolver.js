/* eslint-disable @typescript-eslint/no-require-imports -- Metro and jest load this module as CommonJS */
// jest resolves through the build's own redirects (metro/redirects.js) before React Native's
// resolver, so a test renders the icon module that the app bundles.
const path = require('node:path');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const { redirect } = require('./redirects');

module.exports = (request, options) => {
  const target = redirect(`${options.basedir}${path.sep}`, request, null);
  return target ?? reactNativeResolver(request, options);
};
