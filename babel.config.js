// Babel: Expo's preset, plus react-native-paper's own plugin, which turns each
// `import { Button } from 'react-native-paper'` into an import of that component's module, so a
// build carries the Paper components the app uses instead of the whole library. Tests import
// Paper whole, as before.
module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [] : ['react-native-paper/babel'],
  };
};
