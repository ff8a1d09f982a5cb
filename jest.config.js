// Every test runs in a fixed zone with a daylight-saving change, so local-time conversions are proven.
process.env.TZ = 'Europe/Amsterdam';

const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'lossless-json',
  '@material',
  '@callstack',
  'jose',
  'date-fns',
  // The backend contract's YAML reader, whose browser build the platform presets pick (jest.setup.ts).
  'yaml',
];

const shared = {
  transformIgnorePatterns: [
    `/node_modules/(?!(${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

/**
 * jest-expo's platform presets hand babel-jest only the platform caller; without a babel config file
 * in the project that loses Expo's Babel preset. Keep the base preset's options (which read a babel
 * config file when there is one) and give them the platform, so Platform.OS and process.env.EXPO_OS
 * inline per project.
 */
function platformTransform(platform) {
  const base = require('jest-expo/jest-preset').transform;
  const preset = require(`jest-expo/${platform}/jest-preset`).transform;
  const transform = { ...preset };
  for (const [pattern, entry] of Object.entries(base)) {
    if (Array.isArray(entry) && entry[0] === 'babel-jest') {
      transform[pattern] = ['babel-jest', { ...entry[1], caller: { ...entry[1].caller, platform } }];
    }
  }
  return transform;
}

/**
 * The app's tests run twice, once as iOS and once as Android (Platform.OS, `.ios`/`.android`/`.native`
 * files), so both platforms' branches execute; the browser build is covered by the journeys in e2e/.
 * A test that holds on one platform only says so in its name: `x.ios.test.ts` or `x.android.test.ts`.
 * The tools in dev/ and the backend contract's checks in api/ are Node programs and run once.
 */
function platformProject(platform, other) {
  return {
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    transform: platformTransform(platform),
    // Modules resolve as the bundler resolves them (metro/redirects.js), then as React Native's preset does.
    resolver: '<rootDir>/metro/jestResolver.js',
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['/node_modules/', `\\.${other}\\.test\\.tsx?$`],
  };
}

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 20000,
  projects: [
    platformProject('ios', 'android'),
    platformProject('android', 'ios'),
    { ...shared, displayName: 'dev', preset: 'jest-expo', testMatch: ['<rootDir>/dev/**/*.test.ts', '<rootDir>/api/**/*.test.ts'] },
  ],
};
