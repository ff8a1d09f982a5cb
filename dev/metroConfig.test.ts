/** @jest-environment node */
import { join, sep } from 'node:path';

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: Record<string, unknown>, moduleName: string, platform: string | null) => Resolution;

const ROOT = join(__dirname, '..');
const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>('../metro.config.js');

/** A resolver context whose default resolution only says what it was asked. */
function contextFrom(origin: string): Record<string, unknown> {
  return { originModulePath: origin, resolveRequest: (_: unknown, name: string) => ({ type: 'default', filePath: name }) };
}

const paper = (...parts: string[]) => join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module', ...parts);
const resolveFrom = (origin: string, name: string, platform: string | null = 'web') => config.resolver.resolveRequest(contextFrom(origin), name, platform);

describe('the bundler', () => {
  it("answers every icon-set import with the app's icon module, on every platform", () => {
    for (const name of ['@react-native-vector-icons/material-design-icons', '@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']) {
      for (const platform of ['web', 'android', 'ios']) {
        expect(resolveFrom(paper('components', 'MaterialCommunityIcon.js'), name, platform)).toEqual({ type: 'sourceFile', filePath: join(ROOT, 'src', 'icons', 'TolvoIcon.tsx') });
      }
    }
  });

  it("answers Paper's Material 2 palette with the few colours it uses, and nothing else's './colors'", () => {
    const slim = { type: 'sourceFile', filePath: join(ROOT, 'metro', 'paperV2Colors.js') };
    expect(resolveFrom(paper('components', 'Divider.js'), '../styles/themes/v2/colors')).toEqual(slim);
    expect(resolveFrom(paper('styles', 'themes', 'v2', 'LightTheme.js'), './colors', 'android')).toEqual(slim);
    expect(resolveFrom(paper('components', 'Chip', 'Chip.js'), './colors').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'src', 'presentation', 'theme.ts'), './colors').type).toBe('default');
  });

  it("leaves Paper's imports of `color` to the package itself", () => {
    for (const platform of ['web', 'android', 'ios']) {
      expect(resolveFrom(paper('components', 'Chip', 'helpers.js'), 'color', platform).type).toBe('default');
    }
  });

  it("gives date-fns's own modules nl as their default locale, and leaves every other import of it alone", () => {
    const nlDefault = { type: 'sourceFile', filePath: join(ROOT, 'metro', 'dateFnsDefaultLocale.js') };
    const dateFns = (...parts: string[]) => join(ROOT, 'node_modules', 'date-fns', ...parts);
    expect(resolveFrom(dateFns('format.js'), './_lib/defaultLocale.js', 'android')).toEqual(nlDefault);
    expect(resolveFrom(dateFns('format.cjs'), './_lib/defaultLocale.cjs')).toEqual(nlDefault);
    expect(resolveFrom(dateFns('fp', 'format.js'), '../_lib/defaultLocale.js')).toEqual(nlDefault);
    expect(resolveFrom(dateFns('format.js'), './_lib/defaultOptions.js').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'src', 'x.ts'), './_lib/defaultLocale.js').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'metro', 'dateFnsDefaultLocale.js'), 'date-fns/locale/nl').type).toBe('default');
  });

  it("leaves react-native-web's animated lists out of the web build only", () => {
    const animated = join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
    expect(resolveFrom(animated, './components/AnimatedFlatList')).toEqual({ type: 'sourceFile', filePath: join(ROOT, 'metro', 'animatedListLeftOut.js') });
    expect(resolveFrom(animated, './components/AnimatedSectionList').filePath).toContain(`metro${sep}animatedListLeftOut.js`);
    expect(resolveFrom(animated, './components/AnimatedFlatList', 'android').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'src', 'x.ts'), './components/AnimatedFlatList').type).toBe('default');
  });
});

describe('the native-driver helper of the web build', () => {
  const animated = (...parts: string[]) => join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', ...parts);
  const helper = { type: 'sourceFile', filePath: join(ROOT, 'metro', 'nativeDriverOnWeb.js') };

  it("answers react-native-web's Animated modules with the helper that has no native driver, on the web only", () => {
    expect(resolveFrom(animated('animations', 'TimingAnimation.js'), '../NativeAnimatedHelper')).toEqual(helper);
    expect(resolveFrom(animated('AnimatedEvent.js'), './NativeAnimatedHelper')).toEqual(helper);
    expect(resolveFrom(animated('animations', 'TimingAnimation.js'), '../NativeAnimatedHelper', 'android').type).toBe('default');
    expect(resolveFrom(join(ROOT, 'src', 'x.ts'), './NativeAnimatedHelper').type).toBe('default');
  });

  it('lets the helper reach the module it stands in for', () => {
    expect(resolveFrom(join(ROOT, 'metro', 'nativeDriverOnWeb.js'), 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper').type).toBe('default');
  });

  it('passes every export of the original through, with no native driver', () => {
    const original = jest.requireActual<Record<string, unknown>>('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper');
    const standIn = jest.requireActual<Record<string, unknown> & { shouldUseNativeDriver: (config: object) => boolean; default: Record<string, unknown> }>('../metro/nativeDriverOnWeb.js');
    expect(Object.keys(standIn).filter((key) => key !== '__esModule').sort()).toEqual(Object.keys(original).filter((key) => key !== '__esModule').sort());
    expect(Object.keys(standIn.default).sort()).toEqual(Object.keys(original.default as object).sort());
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(standIn.shouldUseNativeDriver({ useNativeDriver: true })).toBe(false);
    expect((standIn.default.shouldUseNativeDriver as (config: object) => boolean)({ useNativeDriver: true })).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('jest', () => {
  const jestResolve = jest.requireActual<(request: string, options: Record<string, unknown>) => string>('../metro/jestResolver.js');
  const options = (basedir: string) => ({ basedir, defaultResolver: (request: string) => `default:${request}`, extensions: ['.js'] });
  const bundled = (origin: string, name: string) => {
    const answer = resolveFrom(origin, name, 'android');
    return answer.type === 'sourceFile' ? answer.filePath : `default:${name}`;
  };

  it.each([
    [paper('components', 'MaterialCommunityIcon.js'), '@react-native-vector-icons/material-design-icons'],
    [paper('components', 'Divider.js'), '../styles/themes/v2/colors'],
    [paper('styles', 'themes', 'v2', 'LightTheme.js'), './colors'],
    [paper('components', 'Chip', 'Chip.js'), './colors'],
    [join(ROOT, 'node_modules', 'date-fns', 'format.js'), './_lib/defaultLocale.js'],
    [paper('components', 'Chip', 'helpers.js'), 'color'],
  ])('resolves %s importing %s as the Android bundle does', (origin, name) => {
    expect(jestResolve(name, options(join(origin, '..')))).toBe(bundled(origin, name));
  });
});

it("answers the palette in Paper's CommonJS build too, which jest's resolution finds", () => {
  const commonjs = join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'commonjs', 'components', 'Divider.js');
  expect(resolveFrom(commonjs, '../styles/themes/v2/colors')).toEqual({ type: 'sourceFile', filePath: join(ROOT, 'metro', 'paperV2Colors.js') });
});
