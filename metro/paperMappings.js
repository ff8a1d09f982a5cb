// Where react-native-paper's Babel plugin sends each named import (babel.config.js): Paper's
// own table, with FAB taken from its component module, not from the index that adds FAB.Group
// (which the app does not use).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel reads this as CommonJS
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
  },
};
