/*
 * Checks how an absent, empty or blank build variable travels from the environment to the start-up
 * guards. Each test loads the settings and both guards afresh under its own variables, compares
 * the exported address with what was set, then runs a guard and inspects the error it refuses
 * with.
 */
import { InvalidArgumentError, StateError } from './releaseGuard';

type Settings = typeof import('./buildSettings');
type Guards = typeof import('./releaseGuard') & typeof import('./supabaseConfig');

/** The build settings and the start-up guards as a build with these variables would load them. */
function loadWith(variables: Record<string, string | undefined>): Settings & Guards {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(variables)) {
    // Deleting makes the variable absent, the one case in which the settings take their default;
    // an empty string would be kept as a value.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let loaded: Settings & Guards | undefined;
    // The settings are constants computed while their module loads, so a new value needs a fresh
    // module registry. Loading all three inside one registry makes the guards read these same
    // settings.
    jest.isolateModules(() => {
      loaded = {
        ...jest.requireActual<Settings>('./buildSettings'),
        ...jest.requireActual<Guards>('./releaseGuard'),
        ...jest.requireActual<Guards>('./supabaseConfig'),
      };
    });
    return loaded!;
  } finally {
    // Restored even when loading throws, so one test's variables do not reach the next; the loaded
    // constants keep their values.
    process.env = saved;
  }
}

function thrown(run: () => void): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing was thrown');
}

describe('build settings', () => {
  test('an absent variable takes the default address', () => {
    const build = loadWith({ EXPO_PUBLIC_BACKEND_URL: undefined, EXPO_PUBLIC_SUPABASE_URL: undefined });
    expect(build.BACKEND_URL).toBe('https://api.tolvo.nl');
    expect(build.SUPABASE_URL).toBe('https://tolvo.supabase.co');
  });

  // A staging build whose CI variable is set but empty must not talk to production.
  test.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('%s backend variable is refused at start-up, not replaced by the production address', (_case, value) => {
    const build = loadWith({ EXPO_PUBLIC_BACKEND_URL: value });
    expect(build.BACKEND_URL).toBe(value);
    const error = thrown(() => build.assertReleaseSecurity());
    // Compared by name because the fresh registry has its own copy of the class, so instanceof
    // against the imported one would fail.
    expect(error.name).toBe(InvalidArgumentError.name);
    expect(error.message).toBe('Ongeldige BACKEND_URL');
    expect((error as InvalidArgumentError).argumentName).toBe('BACKEND_URL');
  });

  test.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('%s Supabase variable is refused at start-up', (_case, value) => {
    const build = loadWith({ EXPO_PUBLIC_SUPABASE_URL: value });
    expect(build.SUPABASE_URL).toBe(value);
    const error = thrown(() => build.assertSupabaseConfig());
    expect(error.name).toBe(StateError.name);
    expect(error.message).toBe(`Onveilige of ongeldige SUPABASE_URL voor deze build: "${value}". Gebruik een HTTPS-adres van uw Supabase-project.`);
  });
});
