/**
 * The whole app on this machine with one command: the local auth server, the local backend and
 * a production build of the web app, served on loopback addresses and sharing one random
 * signing secret. Stops everything on Ctrl-C.
 *
 * Run it: npx tsx dev/demo.ts [--web-port 8081] [--backend-port 8787] [--auth-port 54321]
 *                             [--out dist/demo-web] [--no-build] [--dev] [--confirm-email]
 *
 * --no-build serves the build made by an earlier run with the same ports and kind, when there
 * is one. --dev makes a development build instead (React's checks and warnings, unminified), for
 * working on the app; it is slower and, over a long session, its tab keeps growing, since React's
 * development timing entries are never cleared. --confirm-email makes a sign-up wait for the
 * link of its confirmation mail. Mails are printed here instead of sent: each confirmation's
 * link and each password reset's. --help lists the options.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAuthServer, type AuthServerHandle, type Mail } from './authServer';
import { startBackend, type BackendHandle } from './backend';
import { fromCommandLine, parseFlags } from './flags';
import { hostingHeaders } from './hostingHeaders';
import { exportWebBuild, startStaticServer, type StaticServerHandle, type WebBuildSettings } from './staticServer';

/** A publishable key of the hosted service's form, known to the local auth server and the build. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_TolvoLocalDevelopmentKey0000000';

const BUILD_RECORD = 'tolvo-demo-build.json';

interface DemoOptions {
  webPort: number;
  backendPort: number;
  authPort: number;
  outputDir: string;
  build: boolean;
  /** A development build instead of the production one. */
  dev: boolean;
  /** Sign-ups wait for the link of their confirmation mail. */
  confirmEmail: boolean;
}

interface BuildRecord extends WebBuildSettings {
  dev: boolean;
}

export const DEMO_COMMAND = {
  name: 'npm run demo --',
  summary: 'the local auth server, the local backend and a build of the web app, on loopback ports.',
  flags: {
    'web-port': { kind: 'port', help: 'port of the app (8081 unless told)' },
    'backend-port': { kind: 'port', help: 'port of the local backend (8787 unless told)' },
    'auth-port': { kind: 'port', help: 'port of the local auth server (54321 unless told)' },
    out: { kind: 'string', help: 'folder of the web build (dist/demo-web unless told)' },
    'no-build': { kind: 'boolean', help: 'serve the build of an earlier run with the same ports and kind' },
    dev: { kind: 'boolean', help: 'a development build (React\'s checks, unminified; slower)' },
    'confirm-email': { kind: 'boolean', help: 'a sign-up waits for its confirmation link, printed here' },
  },
} as const;

/** The demo's options from the command line; null for --help. */
export function demoOptionsFrom(argv: string[]): DemoOptions | null {
  const flags = parseFlags(DEMO_COMMAND, argv);
  if (flags === null) return null;
  return {
    webPort: flags['web-port'] ?? 8081,
    backendPort: flags['backend-port'] ?? 8787,
    authPort: flags['auth-port'] ?? 54321,
    outputDir: resolve(flags.out ?? 'dist/demo-web'),
    build: !flags['no-build'],
    dev: flags.dev,
    confirmEmail: flags['confirm-email'],
  };
}

/** A mail the local auth server would have sent, as the demo prints it. */
export function mailLine(mail: Mail): string {
  if (mail.kind === 'recovery') return `Password reset mail for ${mail.email}: open ${mail.link} in the browser that asked for it to set a new password.`;
  return `Confirmation mail for ${mail.email}: open ${mail.link} in this browser to confirm the address.`;
}

function sameSettings(outputDir: string, settings: WebBuildSettings, dev: boolean): boolean {
  const record = join(outputDir, BUILD_RECORD);
  if (!existsSync(record) || !existsSync(join(outputDir, 'index.html'))) return false;
  try {
    const built = JSON.parse(readFileSync(record, 'utf8')) as Partial<BuildRecord>;
    return (built.dev === true) === dev && built.backendUrl === settings.backendUrl && built.supabaseUrl === settings.supabaseUrl && built.publishableKey === settings.publishableKey;
  } catch {
    return false;
  }
}

async function runDemo(options: DemoOptions): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const webOrigin = `http://127.0.0.1:${options.webPort}`;
  const settings: WebBuildSettings = {
    backendUrl: `http://127.0.0.1:${options.backendPort}`,
    supabaseUrl: `http://127.0.0.1:${options.authPort}`,
    publishableKey: LOCAL_PUBLISHABLE_KEY,
  };

  let auth: AuthServerHandle | null = null;
  let backend: BackendHandle | null = null;
  let web: StaticServerHandle | null = null;
  let exporter: ChildProcess | null = null;
  let stopping = false;

  const stop = async (code: number): Promise<never> => {
    if (stopping) process.exit(code);
    stopping = true;
    console.log('\nStopping the demo…');
    if (exporter !== null && exporter.exitCode === null) exporter.kill('SIGTERM');
    await Promise.allSettled([web?.close(), backend?.close(), auth?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const log = (name: string) => (line: string) => console.log(`[${name}] ${line}`);
  try {
    auth = await startAuthServer({
      port: options.authPort,
      secret,
      apiKey: LOCAL_PUBLISHABLE_KEY,
      confirmEmail: options.confirmEmail,
      siteUrl: webOrigin,
      onMail: (mail) => console.log(`[mail] ${mailLine(mail)}`),
      log: log('auth'),
    });
    backend = await startBackend({ port: options.backendPort, authSecret: secret, allowedOrigins: [webOrigin], log: log('backend') });
    web = await startStaticServer({ root: options.outputDir, port: options.webPort, headers: hostingHeaders(settings) });
  } catch (error) {
    console.error(`Could not start the local servers: ${error instanceof Error ? error.message : String(error)}`);
    console.error('Another program may be using one of the ports; choose others with --web-port, --backend-port and --auth-port.');
    return stop(1);
  }
  console.log(`Auth server  ${auth.url}`);
  console.log(`Backend      ${backend.url}`);

  if (options.build || !sameSettings(options.outputDir, settings, options.dev)) {
    console.log(`Building the web app (${options.dev ? 'development' : 'production'} build) into ${options.outputDir} …`);
    const started = Date.now();
    try {
      await exportWebBuild({
        settings,
        outputDir: options.outputDir,
        dev: options.dev,
        logFile: join(options.outputDir, '..', 'demo-web-export.log'),
        onProcess: (child) => (exporter = child),
      });
    } catch (error) {
      if (stopping) return new Promise<never>(() => undefined);
      console.error(error instanceof Error ? error.message : String(error));
      return stop(1);
    }
    exporter = null;
    const record: BuildRecord = { ...settings, dev: options.dev };
    writeFileSync(join(options.outputDir, BUILD_RECORD), JSON.stringify(record, null, 2));
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } else {
    console.log(`Serving the earlier build in ${options.outputDir}.`);
  }

  console.log('');
  console.log(`Tolvo is running: open ${webOrigin} in the browser.`);
  console.log('Register any e-mail address with a password of at least 8 characters; "Toestaan" on the');
  console.log('local consent page links Moneybird. Press Ctrl-C to stop.');
  console.log('Mails are printed here instead of sent: the link of a password reset ("Wachtwoord vergeten?")');
  console.log(`and${options.confirmEmail ? ', as sign-ups wait for their confirmation,' : ' (with --confirm-email)'} of each confirmation.`);
}

if (/demo\.ts$/.test(process.argv[1] ?? '')) {
  runDemo(fromCommandLine(DEMO_COMMAND, (argv) => demoOptionsFrom(argv))).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
