/**
 * Browser journeys against the real web build: the local auth server and the local backend on
 * free loopback ports, the web export (made once per run with its build settings pointing at
 * those ports) behind a static server, and Debian's Chromium driven by playwright-core.
 *
 * Each journey gets a browser of its own with a fresh profile, the speech fakes installed
 * before the app's code runs, and a watch on console errors, page errors and any request that
 * leaves 127.0.0.1; a journey fails on any of them. The last screen of every journey is saved
 * as e2e/artifacts/<journey>.png.
 *
 * Every console message of every page (all types, not only errors) is kept, and when the
 * journey ends it is searched for the journey's secrets: each access and refresh token the
 * auth server handed out or the app sent, the tokens still in the browser's storage, the
 * passwords the journey used and every transcript it spoke or typed. A message holding one
 * fails the journey (the failure names the kind of secret, never the secret itself).
 *
 * Environment:
 *   CHROMIUM_PATH            the browser (else one on the PATH, else @sparticuz/chromium's; dev/browser.ts)
 *   TOLVO_E2E_EXPORT_FRESH=1 reuse dist/web when it was exported by an earlier run of this
 *                            harness (its ports are then taken from that run)
 *   TOLVO_E2E_SHOW_CONSOLE=1 print every journey's console messages after it, with its
 *                            secrets blanked out
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../dev/browser';
import { startAuthServer, type AuthServerHandle } from '../dev/authServer';
import { ADMIN_KEY_HEADER, startBackend, type BackendHandle, type FaultSpec } from '../dev/backend';
import { LOCAL_PUBLISHABLE_KEY } from '../dev/demo';
import { exportWebBuild, startStaticServer, type StaticServerHandle, type WebBuildSettings } from '../dev/staticServer';
import { speechFakesScript, type SpeechFakeOptions } from './speechFakes';

const PROJECT_DIR = resolve(__dirname, '..');
export const ARTIFACTS_DIR = join(PROJECT_DIR, 'e2e', 'artifacts');
const WEB_DIR = join(PROJECT_DIR, 'dist', 'web');
const BUILD_RECORD = join(WEB_DIR, 'tolvo-e2e-build.json');

interface BuildRecord extends WebBuildSettings {
  ports: { web: number; backend: number; auth: number };
}

export interface Harness {
  /** Where the app is served. */
  webUrl: string;
  auth: AuthServerHandle;
  backend: BackendHandle;
  /** The backend's test controls. */
  admin: BackendAdmin;
  /** The text of the app's JavaScript bundle(s), to tell which screens the build has. */
  bundleIncludes(text: string): boolean;
  /** A fresh browser for one journey. */
  openJourney(name: string, options?: JourneyOptions): Promise<Journey>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  speech?: SpeechFakeOptions;
}

/** What a journey keeps out of the console. */
export type SecretKind = 'access token' | 'refresh token' | 'password' | 'transcript';

/** One console message, as the page wrote it. */
export interface ConsoleEntry {
  type: string;
  text: string;
  /** The message's object arguments written out whole (the text shows only a preview of them). */
  values: string[];
  /** The page that wrote it. */
  page: string;
}

/**
 * Thrown by a journey that cannot prove what it is meant to because of a fault outside the
 * journey; the runner reports it as skipped, with the reason, instead of passed or failed.
 */
export class JourneySkipped extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'JourneySkipped';
  }
}

export interface Journey {
  name: string;
  page: Page;
  context: BrowserContext;
  webUrl: string;
  admin: BackendAdmin;
  /** Problems seen so far (console errors, page errors, requests that left the machine). */
  problems: string[];
  /** Console errors matching this are expected by the journey (a refused request it provokes). */
  allowConsoleError(pattern: RegExp): void;
  /** Every console message so far, of every type and every page. */
  console: ConsoleEntry[];
  /** A value that must never reach the console (a password, a typed transcript). */
  noteSecret(kind: SecretKind, value: string): void;
  /** The console messages so far that hold a secret, described without the secret. */
  leaks(): Promise<string[]>;
  /** Forgets the console messages so far (after a journey has provoked some on purpose). */
  discardConsole(): void;
  /**
   * Gathers the secrets still in the browser and adds a problem for each leaking message;
   * tells how many messages were searched for how many secrets of which kinds.
   */
  finish(): Promise<string>;
  /** Saves the screenshot of the last screen and closes the browser. */
  close(): Promise<string>;
}

export interface BackendAdmin {
  reset(): Promise<void>;
  fault(spec: FaultSpec): Promise<void>;
  requests(): Promise<
    Array<{ method: string; path: string; status: number; authorized: boolean; body: string; idempotencyKey: string | null; repeated: boolean }>
  >;
  /** Requests processed per path; a repeat of an idempotency key answered again is not counted. */
  processed(): Promise<Record<string, number>>;
  account(values: {
    subject: string;
    email?: string;
    moneybird_connected?: boolean;
    onboarding_complete?: boolean;
    moneybird_administration_id?: string | null;
  }): Promise<void>;
}

function log(line: string): void {
  console.log(`[e2e] ${line}`);
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function readBuildRecord(): BuildRecord | null {
  if (!existsSync(BUILD_RECORD) || !existsSync(join(WEB_DIR, 'index.html'))) return null;
  try {
    return JSON.parse(readFileSync(BUILD_RECORD, 'utf8')) as BuildRecord;
  } catch {
    return null;
  }
}

function bundleText(): string {
  const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/** Secrets this short are only looked for as whole words ("ja" in "jaar" is no leak). */
const WHOLE_WORD_BELOW = 8;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Where a secret occurs in a text: tokens and passwords exactly, transcripts in any case. */
function secretPattern(kind: SecretKind, value: string): RegExp {
  const escaped = escapeRegExp(value);
  if (kind !== 'transcript') return new RegExp(escaped, 'g');
  if (value.length < WHOLE_WORD_BELOW) return new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'giu');
  return new RegExp(escaped, 'giu');
}

/** The parts of a JSON Web Token worth hiding: the whole token, its claims and its signature. */
function tokenParts(token: string): string[] {
  const parts = token.split('.');
  if (parts.length !== 3) return [token];
  return [token, parts[1]!, parts[2]!].filter((p) => p.length >= 16);
}

/** Tokens out of an auth answer or a stored session (`access_token`, `refresh_token`). */
function tokensIn(value: unknown): { access: string[]; refresh: string[] } {
  const found = { access: [] as string[], refresh: [] as string[] };
  if (typeof value !== 'object' || value === null) return found;
  const record = value as Record<string, unknown>;
  if (typeof record.access_token === 'string' && record.access_token !== '') found.access.push(record.access_token);
  if (typeof record.refresh_token === 'string' && record.refresh_token !== '') found.refresh.push(record.refresh_token);
  const nested = record.currentSession ?? record.session;
  if (nested !== undefined) {
    const inner = tokensIn(nested);
    found.access.push(...inner.access);
    found.refresh.push(...inner.refresh);
  }
  return found;
}

/** What the browser still holds: the stored access token, the stored session, what was heard. */
interface BrowserSecrets {
  jwt: string | null;
  sessions: string[];
  heard: string[];
}

async function prepareBuild(): Promise<BuildRecord> {
  if (process.env.TOLVO_E2E_EXPORT_FRESH === '1') {
    const record = readBuildRecord();
    if (record !== null) {
      log(`Reusing the web export in ${WEB_DIR} (ports ${record.ports.web}, ${record.ports.backend}, ${record.ports.auth}).`);
      return record;
    }
    log('TOLVO_E2E_EXPORT_FRESH is set, but dist/web was not made by this harness; exporting again.');
  }
  const ports = { web: await freePort(), backend: await freePort(), auth: await freePort() };
  const record: BuildRecord = {
    backendUrl: `http://127.0.0.1:${ports.backend}`,
    supabaseUrl: `http://127.0.0.1:${ports.auth}`,
    publishableKey: LOCAL_PUBLISHABLE_KEY,
    ports,
  };
  log(`Exporting the web build into ${WEB_DIR} …`);
  const started = Date.now();
  await exportWebBuild({ settings: record, outputDir: WEB_DIR, projectDir: PROJECT_DIR, logFile: join(ARTIFACTS_DIR, 'web-export.log') });
  writeFileSync(BUILD_RECORD, JSON.stringify(record, null, 2));
  log(`Exported in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return record;
}

export async function startHarness(): Promise<Harness> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const browser = await findBrowser();
  const executablePath = browser.executablePath;
  const record = await prepareBuild();
  const bundle = bundleText();
  if (!bundle.includes(record.backendUrl)) {
    throw new Error(`The web build in ${WEB_DIR} does not carry the local backend address ${record.backendUrl}.`);
  }

  const secret = randomBytes(32).toString('base64url');
  const webOrigin = `http://127.0.0.1:${record.ports.web}`;
  const serverLog: string[] = [];
  const keep = (name: string) => (line: string) => {
    serverLog.push(`[${name}] ${line}`);
  };
  const started: Array<{ close(): Promise<void> }> = [];
  let auth: AuthServerHandle;
  let backend: BackendHandle;
  let web: StaticServerHandle;
  try {
    auth = await startAuthServer({ port: record.ports.auth, secret, apiKey: record.publishableKey, log: keep('auth') });
    started.push(auth);
    backend = await startBackend({ port: record.ports.backend, authSecret: secret, allowedOrigins: [webOrigin], log: keep('backend') });
    started.push(backend);
    web = await startStaticServer({ root: WEB_DIR, port: record.ports.web, log: keep('web') });
    started.push(web);
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    throw error;
  }
  log(`App ${web.url}, auth ${auth.url}, backend ${backend.url}; browser ${executablePath} (${browser.origin}).`);

  const adminCall = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { [ADMIN_KEY_HEADER]: backend.adminKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}`);
    return res.json();
  };
  const admin: BackendAdmin = {
    async reset() {
      await adminCall('POST', '/__admin/reset', {});
    },
    async fault(spec) {
      await adminCall('POST', '/__admin/faults', spec);
    },
    async requests() {
      const answer = (await adminCall('GET', '/__admin/requests')) as { requests: Awaited<ReturnType<BackendAdmin['requests']>> };
      return answer.requests;
    },
    async processed() {
      const answer = (await adminCall('GET', '/__admin/counts')) as { processed: Record<string, number> };
      return answer.processed;
    },
    async account(values) {
      await adminCall('POST', '/__admin/account', values);
    },
  };

  const open: Set<Journey> = new Set();

  async function openJourney(name: string, options: JourneyOptions = {}): Promise<Journey> {
    const profile = mkdtempSync(join(tmpdir(), 'tolvo-e2e-profile-'));
    const args = [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      ...(browser.env ? { env: { ...process.env, ...browser.env } } : {}),
      headless: true,
      args,
      viewport: { width: 412, height: 915 },
      locale: 'nl-NL',
      timezoneId: 'Europe/Amsterdam',
    });
    const problems: string[] = [];
    const allowed: RegExp[] = [];
    let consoleLog: ConsoleEntry[] = [];
    const secrets = new Map<string, SecretKind>();
    const noteSecret = (kind: SecretKind, value: string): void => {
      for (const part of kind === 'access token' ? tokenParts(value) : [value]) {
        if (part.trim() !== '' && !secrets.has(part)) secrets.set(part, kind);
      }
    };
    // Reading an answer's body takes a moment; the scan waits for those still being read.
    const reading = new Set<Promise<void>>();
    const watch = (page: Page): void => {
      page.on('console', (message) => {
        const text = message.text();
        const entry: ConsoleEntry = { type: message.type(), text, values: [], page: page.url() };
        consoleLog.push(entry);
        for (const arg of message.args()) {
          const read = arg
            .jsonValue()
            .then((value: unknown) => {
              if (typeof value === 'object' && value !== null) entry.values.push(JSON.stringify(value));
            })
            .catch(() => undefined)
            .finally(() => reading.delete(read));
          reading.add(read);
        }
        if (message.type() !== 'error') return;
        if (allowed.some((pattern) => pattern.test(text))) return;
        const where = message.location().url;
        problems.push(`console error on ${page.url()}: ${text}${where && !text.includes(where) ? ` (${where})` : ''}`);
      });
      page.on('pageerror', (error) => problems.push(`page error on ${page.url()}: ${error.message}`));
      page.on('crash', () => problems.push(`page crashed: ${page.url()}`));
    };
    for (const existing of context.pages()) watch(existing);
    context.on('page', watch);
    // Every token the app was given or sent, whether or not it is still stored at the end.
    context.on('request', (request) => {
      const header = request.headers().authorization;
      const bearer = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header);
      if (bearer?.[1] && request.url().startsWith(backend.url)) noteSecret('access token', bearer[1]);
    });
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (!response.url().startsWith(auth.url) || !/^\/auth\/v1\/(token|signup)$/.test(url.pathname) || response.status() !== 200) return;
      const read = response
        .json()
        .then((body: unknown) => {
          const found = tokensIn(body);
          for (const token of found.access) noteSecret('access token', token);
          for (const token of found.refresh) noteSecret('refresh token', token);
        })
        .catch(() => undefined)
        .finally(() => reading.delete(read));
      reading.add(read);
    });
    // Nothing but this machine: a request elsewhere is refused and fails the journey.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && url.hostname !== '127.0.0.1') {
        problems.push(`request left the machine: ${url.origin}${url.pathname}`);
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    await context.addInitScript(speechFakesScript(options.speech));
    const page = context.pages()[0] ?? (await context.newPage());

    const readBrowserSecrets = async (): Promise<void> => {
      for (const open of context.pages()) {
        if (open.isClosed() || !open.url().startsWith(web.url)) continue;
        let held: BrowserSecrets;
        try {
          held = await open.evaluate((): BrowserSecrets => {
            const sessions: string[] = [];
            for (let i = 0; i < window.localStorage.length; i += 1) {
              const key = window.localStorage.key(i);
              if (key !== null && /^sb-.*-auth-token$/.test(key)) sessions.push(window.localStorage.getItem(key) ?? '');
            }
            const speechControl = (window as unknown as { __tolvoSpeech?: { heard?: string[] } }).__tolvoSpeech;
            return { jwt: window.sessionStorage.getItem('tolvo_jwt'), sessions, heard: [...(speechControl?.heard ?? [])] };
          });
        } catch {
          continue; // a page that is going away keeps what was gathered so far
        }
        if (held.jwt !== null && held.jwt !== '') noteSecret('access token', held.jwt);
        for (const stored of held.sessions) {
          try {
            const found = tokensIn(JSON.parse(stored));
            for (const token of found.access) noteSecret('access token', token);
            for (const token of found.refresh) noteSecret('refresh token', token);
          } catch {
            // not a session the scan can read
          }
        }
        for (const text of held.heard) noteSecret('transcript', text);
      }
    };

    /** A message with every secret in it replaced by the name of its kind. */
    const redacted = (text: string): { text: string; kinds: Set<SecretKind> } => {
      const kinds = new Set<SecretKind>();
      let shown = text;
      for (const [value, kind] of secrets) {
        const pattern = secretPattern(kind, value);
        if (!pattern.test(shown)) continue;
        kinds.add(kind);
        pattern.lastIndex = 0;
        shown = shown.replace(pattern, `[${kind}]`);
      }
      return { text: shown, kinds };
    };

    const leaks = async (): Promise<string[]> => {
      await readBrowserSecrets();
      await Promise.allSettled([...reading]);
      const found: string[] = [];
      consoleLog.forEach((entry, index) => {
        const { text, kinds } = redacted([entry.text, ...entry.values].join(' '));
        if (kinds.size === 0) return;
        const cut = text.length > 240 ? `${text.slice(0, 240)}…` : text;
        found.push(`console ${entry.type} message #${index + 1} on ${entry.page} holds the ${[...kinds].join(' and the ')}: ${cut}`);
      });
      return found;
    };

    let closed: Promise<string> | null = null;
    const journey: Journey = {
      name,
      page,
      context,
      webUrl: web.url,
      admin,
      problems,
      allowConsoleError(pattern) {
        allowed.push(pattern);
      },
      get console() {
        return consoleLog;
      },
      noteSecret,
      leaks,
      discardConsole() {
        consoleLog = [];
      },
      async finish() {
        const found = await leaks();
        // Reports of console and page errors are printed: no secret goes with them.
        problems.forEach((problem, i) => (problems[i] = redacted(problem).text));
        problems.push(...found);
        const kinds = new Map<SecretKind, number>();
        for (const kind of secrets.values()) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        const counted = [...kinds].map(([kind, n]) => `${n} ${kind}`).join(', ');
        if (process.env.TOLVO_E2E_SHOW_CONSOLE === '1') {
          for (const entry of consoleLog) log(`console ${entry.type}: ${redacted(entry.text).text.slice(0, 300)}`);
        }
        return `${consoleLog.length} console messages searched for ${counted === '' ? 'no secrets' : counted}`;
      },
      close() {
        closed ??= (async () => {
          const file = join(ARTIFACTS_DIR, `${slug(name)}.png`);
          try {
            await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
          } catch (error) {
            log(`No screenshot for "${name}": ${error instanceof Error ? error.message : String(error)}`);
          }
          await context.close().catch(() => undefined);
          rmSync(profile, { recursive: true, force: true });
          open.delete(journey);
          return file;
        })();
        return closed;
      },
    };
    open.add(journey);
    return journey;
  }

  let closing: Promise<void> | null = null;
  return {
    webUrl: web.url,
    auth,
    backend,
    admin,
    bundleIncludes: (text) => bundle.includes(text),
    openJourney,
    close() {
      closing ??= (async () => {
        await Promise.allSettled([...open].map((j) => j.close()));
        await Promise.allSettled([web.close(), backend.close(), auth.close()]);
        writeFileSync(join(ARTIFACTS_DIR, 'servers.log'), serverLog.join('\n') + '\n');
      })();
      return closing;
    },
  };
}

/** One browser journey: what it does with its fresh browser, and how long it may take. */
export interface JourneySpec {
  name: string;
  /** 90 seconds unless told otherwise. */
  timeoutMs?: number;
  speech?: SpeechFakeOptions;
  run(journey: Journey, harness: Harness): Promise<void>;
}
