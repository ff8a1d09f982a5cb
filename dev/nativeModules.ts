/**
 * Finds native modules installed more than once under node_modules. A native build links one copy
 * of each native module; two copies (of one version or of two) mean the JavaScript and the native
 * side can disagree, so the check fails on any second copy. A native module is any package with an
 * Expo module config, an Android Gradle build or a podspec (expo-*, react-native-*, the community modules).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface InstalledPackage {
  readonly name: string;
  readonly version: string;
  /** Folder relative to the project, e.g. `node_modules/expo/node_modules/expo-font`. */
  readonly location: string;
  readonly native: boolean;
}

export interface Duplicate {
  readonly name: string;
  readonly copies: readonly { readonly version: string; readonly location: string }[];
}

/** A package carries native code when it has an Expo module config, an Android build or a podspec. */
function hasNativeCode(folder: string): boolean {
  if (existsSync(join(folder, 'expo-module.config.json'))) return true;
  if (existsSync(join(folder, 'android', 'build.gradle')) || existsSync(join(folder, 'android', 'build.gradle.kts'))) return true;
  if (existsSync(join(folder, 'ReactAndroid', 'build.gradle.kts'))) return true;
  try {
    return readdirSync(folder).some((entry) => entry.endsWith('.podspec'));
  } catch {
    return false;
  }
}

function readPackage(folder: string): { name: string; version: string } | undefined {
  try {
    const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
    if (typeof json.name !== 'string' || typeof json.version !== 'string') return undefined;
    return { name: json.name, version: json.version };
  } catch {
    return undefined;
  }
}

/** Every package below `root`/node_modules, nested copies included. */
export function installedPackages(root: string): InstalledPackage[] {
  const found: InstalledPackage[] = [];
  const visit = (modules: string): void => {
    let entries: string[];
    try {
      entries = readdirSync(modules);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.startsWith('.')) continue;
      const folders = entry.startsWith('@')
        ? safeList(join(modules, entry)).map((inner) => join(modules, entry, inner))
        : [join(modules, entry)];
      for (const folder of folders) {
        const pkg = readPackage(folder);
        if (pkg) {
          found.push({ ...pkg, location: relative(root, folder), native: hasNativeCode(folder) });
        }
        visit(join(folder, 'node_modules'));
      }
    }
  };
  visit(join(root, 'node_modules'));
  return found;
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Native packages present in more than one folder, sorted by name. */
export function findDuplicates(packages: readonly InstalledPackage[]): Duplicate[] {
  const byName = new Map<string, { version: string; location: string }[]>();
  for (const pkg of packages) {
    if (!pkg.native) continue;
    const copies = byName.get(pkg.name) ?? [];
    copies.push({ version: pkg.version, location: pkg.location });
    byName.set(pkg.name, copies);
  }
  return [...byName.entries()]
    .filter(([, copies]) => copies.length > 1)
    .map(([name, copies]) => ({ name, copies: [...copies].sort((a, b) => (a.location < b.location ? -1 : a.location > b.location ? 1 : 0)) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
