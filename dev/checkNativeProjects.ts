/**
 * Generates the native projects offline (`expo prebuild --no-install`) in a scratch copy of the
 * project and fails when the Android permissions or the iOS usage texts differ from
 * dev/expectedNativePermissions.json, so no config plugin adds one unnoticed.
 *
 *   npm run check:native-projects             compare
 *   npm run check:native-projects -- --update rewrite the expected lists from what prebuild made
 *   npm run check:native-projects -- --keep   leave the scratch copy for a look
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { installedPackages } from './nativeModules';
import { differences, manifestPermissions, mergedPermissions, usageDescriptions, type NativePermissions } from './nativeProjects';

const root = join(__dirname, '..');
const expectedFile = join(__dirname, 'expectedNativePermissions.json');
const update = process.argv.includes('--update');
const keep = process.argv.includes('--keep');

/** Not copied: installed packages (linked instead), build output, generated folders. */
const skipped = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'coverage', 'web-build', join('e2e', 'artifacts'), join('bench', '.baseline')]);

function scratchCopy(): string {
  const scratch = mkdtempSync(join(tmpdir(), 'tolvo-prebuild-'));
  cpSync(root, scratch, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source);
      return path === '' || ![...skipped].some((skip) => path === skip || path.startsWith(skip + sep));
    },
  });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  return scratch;
}

function prebuild(project: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install'], {
    cwd: project,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
}

function infoPlistPath(project: string): string {
  const ios = join(project, 'ios');
  for (const entry of readdirSync(ios)) {
    const candidate = join(ios, entry, 'Info.plist');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('prebuild made no ios/<app>/Info.plist');
}

/** The main manifests of the installed native modules, merged into the app by Gradle. */
function libraryManifests(): string[] {
  return installedPackages(root)
    .filter((pkg) => pkg.native)
    .map((pkg) => join(root, pkg.location, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path));
}

function read(project: string): NativePermissions {
  const app = manifestPermissions(readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'));
  const libraries = libraryManifests().map((path) => manifestPermissions(readFileSync(path, 'utf8')));
  return {
    android: { permissions: mergedPermissions(app, libraries) },
    ios: { usageDescriptions: usageDescriptions(readFileSync(infoPlistPath(project), 'utf8')) },
  };
}

const scratch = scratchCopy();
try {
  prebuild(scratch);
  const actual = read(scratch);
  if (update) {
    writeFileSync(expectedFile, JSON.stringify(actual, null, 2) + '\n');
    console.log(`Wrote ${relative(root, expectedFile)}.`);
  } else {
    const expected = JSON.parse(readFileSync(expectedFile, 'utf8')) as NativePermissions;
    const problems = differences(expected, actual);
    if (problems.length > 0) {
      console.error('The generated native projects differ from dev/expectedNativePermissions.json:');
      for (const problem of problems) console.error(`  - ${problem}`);
      console.error(
        'Block an unwanted Android permission in app.json (android.blockedPermissions), set or switch off a usage text ' +
          "in the plugin's options, or, for a deliberate change, run `npm run check:native-projects -- --update` and commit the list.",
      );
      process.exitCode = 1;
    } else {
      console.log(
        `Native projects as expected: Android ${actual.android.permissions.join(', ')}; ` +
          `iOS ${Object.keys(actual.ios.usageDescriptions).join(', ')}.`,
      );
    }
  }
} finally {
  if (keep) console.log(`Scratch copy kept in ${scratch}.`);
  else rmSync(scratch, { recursive: true, force: true });
}
