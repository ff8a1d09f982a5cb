/**
 * The watch over one journey's browser context: console errors, page errors and any request
 * that leaves 127.0.0.1 are problems, and a journey with a problem fails.
 *
 * Every console message of every page (all types, not only errors) is kept, and when the
 * journey ends it is searched for the journey's secrets: each access and refresh token the
 * auth server handed out or the app sent, the tokens still in the browser's storage, the
 * passwords the journey used and every transcript it spoke or typed. A message holding one
 * fails the journey (the failure names the kind of secret, never the secret itself).
 *
 * TOLVO_E2E_SHOW_CONSOLE=1 prints every journey's console messages after it, secrets blanked out.
 */
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { ARTIFACTS_DIR, log, type BackendAdmin, type Harness } from './servers';
import { speechFakesScript, type SpeechFakeOptions } from './speechFakes';

/** The browser every journey gets: a phone-sized window, Dutch, in Amsterdam. */
export const JOURNEY_CONTEXT = {
  viewport: { width: 412, height: 915 },
  locale: 'nl-NL',
  timezoneId: 'Europe/Amsterdam',
} satisfies BrowserContextOptions;

/** Chromium's switches for the journeys: nothing of its own on the network, no GPU. */
export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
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
  /** Saves the screenshot of the last screen as e2e/artifacts/<journey>.png; gives its path. */
  screenshot(): Promise<string>;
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

/** Puts the watch on a fresh context, installs the speech fakes and opens the journey's page. */
export async function watchJourney(context: BrowserContext, harness: Harness, name: string, speech?: SpeechFakeOptions): Promise<Journey> {
  const { auth, backend, webUrl } = harness;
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
  await context.addInitScript(speechFakesScript(speech));
  const page = context.pages()[0] ?? (await context.newPage());

  const readBrowserSecrets = async (): Promise<void> => {
    for (const open of context.pages()) {
      if (open.isClosed() || !open.url().startsWith(webUrl)) continue;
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

  return {
    name,
    page,
    context,
    webUrl,
    admin: harness.admin,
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
    async screenshot() {
      const file = join(ARTIFACTS_DIR, `${slug(name)}.png`);
      try {
        if (!page.isClosed()) await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
      } catch (error) {
        log(`No screenshot for "${name}": ${error instanceof Error ? error.message : String(error)}`);
      }
      return file;
    },
  };
}
