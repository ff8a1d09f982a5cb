/** @jest-environment node */
import { join } from 'node:path';

interface Resolution {
  type: string;
  filePath?: string;
}
/**
 * The shape of Metro's resolveRequest hook, reduced to what these tests pass in and read back.
 */
type Resolve = (context: Record<string, unknown>, moduleName: string, platform: string | null) => Resolution;

const ROOT = join(__dirname, '..');
const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>('../metro.config.js');

/** A resolver context whose default resolution only says what it was asked. */
function contextFrom(origin: string): Record<string, unknown> {
  // A result of type 'default' therefore proves that the config handed the request on instead of
  // answering it, without anything being looked up on disk.
  return { originModulePath: origin, resolveRequest: (_: unknown, name: string) => ({ type: 'default', filePath: name }) };
}

const paper = (...parts: string[]) => join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module', ...parts);
/**
 * The platform defaults to web, so a call without one tests the web build.
 */
const resolveFrom = (origin: string, name: string, platform: string | null = 'web') => config.resolver.resolveRequest(contextFrom(origin), name, platform);

describe('the bundler', () => {
  it("answers every icon-set import with the app's icon module, on every platform", () => {
    for (const name of ['@react-native-vector-icons/material-design-icons', '@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']) {
      for (const platform of ['web', 'android', 'ios']) {
        // The same file is expected for all nine pairs of name and platform.
        expect(resolveFrom(paper('components', 'MaterialCommunityIcon.js'), name, platform)).toEqual({ type: 'sourceFile', filePath: join(ROOT, 'src', 'icons', 'TolvoIcon.tsx') });
      }
    }
  });

  // Each row pairs an importing module with the request it makes, since a resolver can decide on
  // the origin as well as on the name.
  it.each([
    ["Paper's Material 2 palette", paper('components', 'Divider.js'), '../styles/themes/v2/colors'],
    ["Paper's palette inside its themes", paper('styles', 'themes', 'v2', 'LightTheme.js'), './colors'],
    ["Paper's colour package", paper('components', 'Chip', 'helpers.js'), 'color'],
    ["date-fns's default locale", join(ROOT, 'node_modules', 'date-fns', 'format.js'), './_lib/defaultLocale.js'],
    ["react-native-web's animated lists", join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'), './components/AnimatedFlatList'],
  ])('leaves %s to the package itself, on every platform', (_, origin, name) => {
    for (const platform of ['web', 'android', 'ios']) {
      expect(resolveFrom(origin, name, platform).type).toBe('default');
    }
  });
});

describe('the native-driver helper of the web build', () => {
  const animated = (...parts: string[]) => join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', ...parts);
  const helper = { type: 'sourceFile', filePath: join(ROOT, 'metro', 'nativeDriverOnWeb.js') };

  it("answers react-native-web's Animated modules with the helper that has no native driver, on the web only", () => {
    // The two origins lie at different depths, so the same helper is requested once with ../ and
    // once with ./ and both spellings must be caught.
    expect(resolveFrom(animated('animations', 'TimingAnimation.js'), '../NativeAnimatedHelper')).toEqual(helper);
    expect(resolveFrom(animated('AnimatedEvent.js'), './NativeAnimatedHelper')).toEqual(helper);
    // Here the platform alone differs from the first case, and on the next line the origin lies
    // outside react-native-web; either one is enough to leave the request to the default.
    expect(resolveFrom(animated('animations', 'TimingAnimation.js'), '../NativeAnimatedHelper', 'android').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'src', 'x.ts'), './NativeAnimatedHelper').type).toBe('default');
  });

  it('lets the helper reach the module it stands in for', () => {
    // The helper imports the original by its package path. Were that answered with the helper
    // again, it would be importing itself.
    expect(resolveFrom(join(ROOT, 'metro', 'nativeDriverOnWeb.js'), 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper').type).toBe('default');
  });

  it('passes every export of the original through, with no native driver', () => {
    const original = jest.requireActual<Record<string, unknown>>('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper');
    const standIn = jest.requireActual<Record<string, unknown> & { shouldUseNativeDriver: (config: object) => boolean; default: Record<string, unknown> }>('../metro/nativeDriverOnWeb.js');
    // Names are sorted because export order doesn't matter, and __esModule is left out because it
    // is a module marker, not an export to pass through.
    expect(Object.keys(standIn).filter((key) => key !== '__esModule').sort()).toEqual(Object.keys(original).filter((key) => key !== '__esModule').sort());
    expect(Object.keys(standIn.default).sort()).toEqual(Object.keys(original.default as object).sort());
    // The spy must be in place before the calls below: it keeps the console quiet and records
    // whether asking for the native driver caused a warning.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(standIn.shouldUseNativeDriver({ useNativeDriver: true })).toBe(false);
    // The default export carries its own reference to the function, so a caller reaching it that
    // way must get the same answer.
    expect((standIn.default.shouldUseNativeDriver as (config: object) => boolean)({ useNativeDriver: true })).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('jest', () => {
  const jestResolve = jest.requireActual<(request: string, options: Record<string, unknown>) => string>('../metro/jestResolver.js');
  // This default resolver marks what it is given, so a request passed on can be told from one
  // answered with a file path.
  const options = (basedir: string) => ({ basedir, defaultResolver: (request: string) => `default:${request}`, extensions: ['.js'] });
  // Puts Metro's answer into the form the Jest resolver returns: a file path when the config chose
  // a file, otherwise the marked request, such as 'default:color'.
  const bundled = (origin: string, name: string) => {
    const answer = resolveFrom(origin, name, 'android');
    return answer.type === 'sourceFile' ? answer.filePath : `default:${name}`;
  };

  // The first row is redirected to the app's icon module and the other two are left alone, so both
  // outcomes are compared.
  it.each([
    [paper('components', 'MaterialCommunityIcon.js'), '@react-native-vector-icons/material-design-icons'],
    [paper('components', 'Divider.js'), '../styles/themes/v2/colors'],
    [paper('components', 'Chip', 'helpers.js'), 'color'],
  ])('resolves %s importing %s as the Android bundle does', (origin, name) => {
    // Jest passes the importing file's folder where Metro passes the file itself, so joining '..'
    // strips the file name: components/Divider.js becomes components.
    expect(jestResolve(name, options(join(origin, '..')))).toBe(bundled(origin, name));
  });
});
