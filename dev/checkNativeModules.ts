/**
 * Fails when a native module (expo-*, react-native-*, React Native, any package with native code) is installed more than once:
 * `npm run check:native-modules`. Run after `npm ci`.
 */
import { join } from 'node:path';
import { findDuplicates, installedPackages } from './nativeModules';

const root = join(__dirname, '..');
const packages = installedPackages(root);
const duplicates = findDuplicates(packages);

if (duplicates.length === 0) {
  console.log(`One copy of each native module (${packages.filter((p) => p.native).length} checked).`);
} else {
  console.error('Native modules installed more than once; a native build links only one copy of each:');
  for (const duplicate of duplicates) {
    console.error(`  ${duplicate.name}`);
    for (const copy of duplicate.copies) console.error(`    ${copy.version}  ${copy.location}`);
  }
  console.error(
    'Align them with `npx expo install --fix`, install the SDK version directly (`npx expo install <name>`), ' +
      'or add an npm override in package.json; `npm ls <name>` shows who brings each copy.',
  );
  process.exit(1);
}
