// Test-only Babel plugin: `import('x')` → a settled thenable of `require('x')` (see syncImport.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel loads plugins as CommonJS
const path = require('node:path');

const HELPER = path.join(__dirname, 'syncImport.js');

module.exports = function syncImportPlugin({ types: t }) {
  return {
    name: 'tolvo-sync-import',
    visitor: {
      CallExpression(callPath) {
        if (callPath.node.callee.type !== 'Import') return;
        const args = callPath.node.arguments;
        callPath.replaceWith(
          t.callExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(HELPER)]), [
            t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), args)),
          ]),
        );
      },
    },
  };
};
