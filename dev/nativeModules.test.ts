/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findDuplicates, installedPackages } from './nativeModules';

/**
 * A fresh temporary folder for each test, standing in for the project whose node_modules is
 * scanned; install and the expectations both read it.
 */
let root: string;

/**
 * Writes the least that makes a folder count as a package: a package.json with a string name and
 * version, without which readPackage skips it, plus at most one of the markers hasNativeCode looks
 * for.
 */
function install(path: string, name: string, version: string, native: 'expo' | 'android' | 'none'): void {
  const folder = join(root, path);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, version }));
  if (native === 'expo') writeFileSync(join(folder, 'expo-module.config.json'), '{}');
  if (native === 'android') {
    mkdirSync(join(folder, 'android'));
    // An empty file is enough, since only its existence is checked and it is never parsed.
    writeFileSync(join(folder, 'android', 'build.gradle'), '');
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvo-native-modules-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

test('a second copy of a native module is reported, of another version or of the same', () => {
  install('node_modules/expo-font', 'expo-font', '59.0.0', 'expo');
  // This runs before expo itself is installed: the recursive mkdir creates the parent folder, and
  // the next call adds its package.json.
  install('node_modules/expo/node_modules/expo-font', 'expo-font', '57.0.4', 'expo');
  install('node_modules/expo', 'expo', '57.0.33', 'expo');
  install('node_modules/react-native-screens', 'react-native-screens', '4.26.0', 'android');
  install('node_modules/@react-native-community/netinfo', '@react-native-community/netinfo', '11.4.1', 'android');
  install('node_modules/expo/node_modules/@react-native-community/netinfo', '@react-native-community/netinfo', '11.4.1', 'android');

  // Order is part of the result. Names sort by character code, so '@' comes before 'e'. Copies
  // sort by location and not by version: 59.0.0 comes first because '-' in expo-font sorts before
  // the path separator after expo. The packages expo and react-native-screens have one copy each
  // and drop out.
  expect(findDuplicates(installedPackages(root))).toEqual([
    {
      name: '@react-native-community/netinfo',
      copies: [
        { version: '11.4.1', location: join('node_modules', '@react-native-community', 'netinfo') },
        { version: '11.4.1', location: join('node_modules', 'expo', 'node_modules', '@react-native-community', 'netinfo') },
      ],
    },
    {
      name: 'expo-font',
      copies: [
        { version: '59.0.0', location: join('node_modules', 'expo-font') },
        { version: '57.0.4', location: join('node_modules', 'expo', 'node_modules', 'expo-font') },
      ],
    },
  ]);
});

test('two copies of a package without native code, or one copy of each native module, pass', () => {
  // Two versions, but no marker file, so findDuplicates skips both before it counts copies.
  install('node_modules/expo-modules-autolinking', 'expo-modules-autolinking', '57.0.2', 'none');
  install('node_modules/expo/node_modules/expo-modules-autolinking', 'expo-modules-autolinking', '56.0.1', 'none');
  install('node_modules/expo-font', 'expo-font', '57.0.4', 'expo');
  install('node_modules/@scope/react-native-thing', '@scope/react-native-thing', '1.0.0', 'android');
  install('node_modules/semver', 'semver', '7.7.0', 'none');
  install('node_modules/expo/node_modules/semver', 'semver', '6.3.1', 'none');

  expect(findDuplicates(installedPackages(root))).toEqual([]);
});
