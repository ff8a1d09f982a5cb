// Babel: Expo's preset, plus react-native-paper's own plugin, which turns each
// `import { Button } from 'react-native-paper'` into an import of that component's module, so a
// build carries the Paper components the app uses instead of the whole library. Under jest, Paper
// is imported whole as before, and `import()` of a lazily loaded screen settles at once.
module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [require.resolve('./dev/babel/syncImportPlugin')] : [['react-native-paper/babel', { mappings: require.resolve('./metro/paperMappings') }]],
  };
};
