/** @jest-environment node */
// No secret ever reaches a log: every console method (and the process's own output streams)
// is watched through a real sign-up, sign-in, token refresh and sign-out against the local
// auth server, and through turns, a confirm, an expired session and an offline turn against
// the local backend, all over undici's fetch on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { inspect } from 'node:util';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, type AuthServerHandle } from '../../dev/authServer';
import { startBackend, type BackendHandle } from '../../dev/backend';
import { FakeForeground, MemoryAuthStorage } from '../testing/authStorage';
import { createHttpClient } from '../platform/http';
import { nodeFetch } from '../platform/http/nodeFetch';
import { FakeIdentitySession } from '../testing/identitySession';
import { makeRig } from '../testing/voiceSessionFakes';
import { dutchMessageForAuthError } from './authMessages';
import { AuthService } from './authService';
import { getIdentitySession, getSupabaseAuth, initSupabaseAuth, resetSupabaseAuthForTests } from './supabaseClient';
import { SupabaseSdkSession } from './supabaseSession';

const PUBLISHABLE_KEY = 'sb_publishable_secretsTest0123456789abcdefghij';
const fetch = undiciFetch as unknown as typeof globalThis.fetch;

type ConsoleMethod = { [K in keyof Console]: Console[K] extends (...args: never[]) => unknown ? K : never }[keyof Console];

/** Everything written to the console or the output streams while it is on. */
class OutputWatch {
  readonly lines: string[] = [];
  private readonly restores: Array<() => void> = [];

  start(): void {
    const methods = Object.keys(console).filter((name) => typeof (console as unknown as Record<string, unknown>)[name] === 'function') as ConsoleMethod[];
    for (const method of methods) {
      const spy = jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        this.lines.push(`console.${method}: ${args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' ')}`);
      });
      this.restores.push(() => spy.mockRestore());
    }
    for (const stream of [process.stdout, process.stderr]) {
      const original = stream.write.bind(stream);
      const watched = ((chunk: unknown, ...rest: unknown[]) => {
        this.lines.push(`${stream === process.stdout ? 'stdout' : 'stderr'}: ${String(chunk)}`);
        return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
      stream.write = watched;
      this.restores.push(() => {
        stream.write = original;
      });
    }
  }

  stop(): void {
    for (const restore of this.restores.splice(0).reverse()) restore();
  }

  /** The secrets that turn up in the output, by name. */
  leaked(secrets: Record<string, string | undefined>): string[] {
    const text = this.lines.join('\n');
    return Object.entries(secrets)
      .filter(([, value]) => value !== undefined && value !== '' && text.includes(value))
      .map(([name]) => name);
  }
}

let auth: AuthServerHandle;
let backend: BackendHandle;
const watch = new OutputWatch();

beforeAll(async () => {
  auth = await startAuthServer({ apiKey: PUBLISHABLE_KEY });
  backend = await startBackend({ authSecret: auth.secret });
});

afterAll(async () => {
  await resetSupabaseAuthForTests();
  await Promise.all([auth.close(), backend.close()]);
});

afterEach(() => {
  watch.stop();
});

test('a sign-up, sign-in, refresh, turns, a confirm, an expiry and an offline turn write no token, password or transcript anywhere', async () => {
  const email = `geheim.${Date.now()}@voorbeeld.nl`;
  const password = `Wachtwoord-${randomBytes(9).toString('base64url')}`;
  const transcript = `maak een factuur voor Jansen, 3 uur advies à 95 euro ${randomBytes(6).toString('hex')}`;
  const secrets: Record<string, string | undefined> = { password, transcript, signingSecret: auth.secret, adminKey: backend.adminKey };
  const remember = async (prefix: string) => {
    const { data } = await getSupabaseAuth().getSession();
    secrets[`${prefix} access token`] = data.session?.access_token;
    secrets[`${prefix} refresh token`] = data.session?.refresh_token;
  };
  const signOut = () => getIdentitySession().end('logged-out');

  watch.start();

  // The identity client as start-up makes it, then sign-up and sign-in as the screens do.
  await resetSupabaseAuthForTests();
  await initSupabaseAuth({
    url: auth.url,
    publishableKey: PUBLISHABLE_KEY,
    fetch,
    storage: new MemoryAuthStorage(),
    watchForeground: new FakeForeground().watch,
    links: { initial: async () => null, subscribe: () => () => undefined, clear: () => undefined, redirectTo: () => 'tolvo://auth' },
  });
  const identity = new SupabaseSdkSession();
  await identity.signUpWithPassword(email, password);
  await remember('sign-up');
  await signOut();
  const wrong = await identity.signInWithPassword(email, `${password}-fout`).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(dutchMessageForAuthError(wrong)).toBe('Inloggen is niet gelukt. Probeer het opnieuw.');
  await identity.signInWithPassword(email, password);
  await remember('sign-in');
  const authService = new AuthService({ session: getIdentitySession(), tokenSource: async () => (await identity.currentAccessToken()) ?? '' });
  await authService.signInWithProvider();

  // A refresh hands out a new pair.
  const { error: refreshError } = await getSupabaseAuth().refreshSession();
  expect(refreshError).toBeNull();
  await remember('refreshed');

  // Turns and a confirm through the voice session on real HTTP.
  const rig = makeRig({ http: createHttpClient({ fetch: nodeFetch }), backendUrl: backend.url, auth: authService });
  await rig.notifier.submitText(transcript);
  expect(rig.notifier.state.proposal).toBeDefined();
  await rig.notifier.submitText('ja');
  expect(rig.notifier.state.statusMessage).not.toBe('Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw.');

  // A token the backend refuses: the session expires.
  const refused = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.ongeldig-maar-geheim';
  secrets['refused token'] = refused;
  const refusing = makeRig({ http: createHttpClient({ fetch: nodeFetch }), backendUrl: backend.url, auth: new AuthService({ session: new FakeIdentitySession({ token: refused }) }) });
  await refusing.notifier.submitText(`${transcript} opnieuw`);
  expect(refusing.notifier.state.sessionExpired).toBe(true);
  refusing.notifier.dispose();

  // No backend at all: the turn is queued.
  const offline = makeRig({ http: createHttpClient({ fetch: nodeFetch }), backendUrl: 'http://127.0.0.1:9', auth: authService });
  await offline.notifier.submitText(`${transcript} zonder netwerk`);
  expect(offline.notifier.state.offlineQueueLength).toBe(1);

  await signOut();
  rig.notifier.dispose();
  offline.notifier.dispose();
  watch.stop();

  expect(Object.keys(secrets).filter((name) => secrets[name] !== undefined).length).toBeGreaterThanOrEqual(9);
  expect(watch.leaked(secrets)).toEqual([]);
});

test('the watch itself sees what is written, so an empty report means nothing was written', () => {
  watch.start();
  console.info('a token', { nested: { value: 'verklikker-123' } }); // eslint-disable-line no-console
  process.stderr.write('');
  watch.stop();
  expect(watch.leaked({ probe: 'verklikker-123' })).toEqual(['probe']);
});
