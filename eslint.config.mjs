import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const deviceModules = ['expo-*', '@react-native-async-storage/*', '@react-native-community/*'];
const testDoubles = ['**/testing/*', '**/testing'];
const appLayers = ['**/platform/*', '**/services/*', '**/providers/*', '**/presentation/*'];
// The official identity client is used by the identity modules of src/services only.
const identityClient = ['@supabase/*'];
const IDENTITY_MODULES = ['src/services/supabaseClient.ts', 'src/services/supabaseSession.ts', 'src/services/identitySession.ts', 'src/services/authMessages.ts'];

function restrict(files, patterns, extra = {}) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', ...(extra.ignores ?? [])],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: patterns, message: extra.message ?? 'This layer may not import that.' },
            ...(extra.identity === false ? [] : [{ group: identityClient, message: 'Only the identity modules of src/services use the Supabase client.' }]),
          ],
        },
      ],
    },
  };
}

function layerRules() {
  return [
    restrict(['src/domain/**', 'src/json/**'], [...appLayers, 'react-native', 'react-native-*', ...deviceModules], {
      message: 'Pure rules: no I/O, no device, no app layer above.',
    }),
    restrict(['src/presentation/**'], ['**/platform/*', '**/platform', ...deviceModules, ...testDoubles], {
      message: 'Screens reach devices through services and providers, never a platform adapter.',
    }),
    restrict(['src/services/**', 'src/providers/**', 'src/config/**'], [...deviceModules, '**/presentation/*', ...testDoubles], {
      message: 'Only src/platform adapters import device modules; production code never imports test doubles.',
      ignores: IDENTITY_MODULES,
    }),
    restrict(IDENTITY_MODULES, [...deviceModules, '**/presentation/*', ...testDoubles], {
      message: 'Only src/platform adapters import device modules; production code never imports test doubles.',
      identity: false,
    }),
    restrict(['src/main.ts', 'index.ts'], [...deviceModules, ...testDoubles], {
      message: 'Start-up wires the layers; devices stay behind src/platform.',
    }),
    restrict(['src/platform/**'], ['**/services/*', '**/providers/*', '**/presentation/*', ...testDoubles], {
      message: 'Platform adapters import nothing of the app above them.',
    }),
  ];
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'coverage/**', 'bench/.baseline/**', 'e2e/artifacts/**', '**/*.config.js', 'jest.config.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  // Layers: arrows point down (presentation -> providers -> services -> platform); domain and
  // json are pure; only src/platform talks to device modules; test doubles stay out of the product.
  ...layerRules(),
  {
    files: ['dev/**/*.{ts,mjs,js}', 'e2e/**/*.{ts,mjs,js}', 'bench/**/*.{ts,mjs,js}', 'scripts/**/*.{ts,mjs,js}', 'api/**/*.{ts,mjs,js}'],
    rules: { 'no-console': 'off' },
  },
  // Playwright reads a fixture's dependencies from its first parameter's destructuring (so `{}`
  // for none), and its `use` is no React hook.
  {
    files: ['e2e/fixtures.ts'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
  // A failing toBeNull() prints the element's whole React tree (a second or more each time), so a
  // wait that checks it a few times can outlast its limit on a busy machine: wait with
  // not.toBeOnTheScreen() instead.
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='waitFor'] CallExpression[callee.property.name='toBeNull']",
          message: 'Wait for an element to go with not.toBeOnTheScreen(): a failing toBeNull() prints the whole tree at every check.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly' } },
  },
);
