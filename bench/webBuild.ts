/**
 * The app's builds against a blank Expo app built in the same run: the web build's JavaScript
 * (first load and all of it, gzipped, with every byte of every chunk put down to the package it
 * came from), its start-up in Chromium (first contentful paint, and the entry screen complete
 * with its icon font), and the Android Hermes bytecode.
 *
 * Both apps go under bench/.baseline/ (ignored by git): the app exported with the standard build
 * settings, and a blank app of one file that renders a Text, using only packages the two share
 * (expo, react, react-native, react-native-web, react-dom, @expo/metro-runtime) through a link
 * to this repository's node_modules. Each export gets a Metro cache of its own (TMPDIR), so
 * another export running on this machine is neither disturbed nor read from.
 *
 * Start-up is measured on cold loads (a fresh browser context each, so no cache), app and blank
 * taking turns (the order flips every round, so a busy moment of the machine falls on both),
 * both served compressed by dev/staticServer.ts as a static host would, in two profiles: the
 * desktop browser unthrottled, and a phone (mobile emulation, 4× CPU slowdown and Lighthouse's
 * slow-4G network, all through the DevTools protocol). Each figure is the median with the range
 * of all loads; a ratio is the median of the per-round ratios, with their range.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { findBrowser } from '../dev/browser';
import { finishWebExport } from '../dev/finishWebExport';
import { startStaticServer, type StaticServerHandle } from '../dev/staticServer';
import { packageParts, readChunks, type Chunk } from './support/bundleParts';
import { kb, ms, type Row } from './support/measure';

const ROOT = resolve(__dirname, '..');
const BASELINE = join(ROOT, 'bench', '.baseline');
const APP_EXPORT = join(BASELINE, 'app-web');
const BLANK_PROJECT = join(BASELINE, 'blank');
const BLANK_EXPORT = join(BASELINE, 'blank-web');
const APP_ANDROID = join(BASELINE, 'app-android');
const BLANK_ANDROID = join(BASELINE, 'blank-android');

/**
 * The size budgets are regression guards, not targets to reach: each is the ratio to the blank
 * app of the same run as measured after the last deliberate change of the app's size, plus
 * 5 %. A change that grows a figure past it fails CI; one that means to grow it measures again
 * and moves the figure here, with its reason in the commit.
 */
const MEASURED_SIZES = {
  // Measured once the libraries' own modules were bundled again in place of the build's cut-down
  // stand-ins (Paper's Material 2 palette, date-fns's en-US default locale, react-native-web's
  // animated lists): about 20 KB gzip over the figures of the voice screen as one conversation
  // (×2.64, ×3.10, ×1.92), most of it react-native-web's virtualized lists.
  firstLoadRatio: 2.86,
  allJsRatio: 3.32,
  hermesRatio: 1.94,
};
const SIZE_GROWTH = 1.05;
const guard = (measured: number) => Math.round(measured * SIZE_GROWTH * 100) / 100;

/** Targets, each against the blank app of the same run. */
const TARGETS = {
  firstLoadRatio: guard(MEASURED_SIZES.firstLoadRatio),
  allJsRatio: guard(MEASURED_SIZES.allJsRatio),
  hermesRatio: guard(MEASURED_SIZES.hermesRatio),
  mobileFcpRatio: 1.8,
  mobileCompleteRatio: 2.0,
};

const within = (value: number, target: number) => `${value <= target ? 'within' : 'OVER'} ×${target.toFixed(2)}`;
const DEFAULT_LOADS = 7;
const APP_FIRST_TEXT = 'Registreren bij Tolvo';
export const BLANK_TEXT = 'Leeg';
const SHARED_PACKAGES = ['expo', 'react', 'react-native', 'react-native-web', 'react-dom', '@expo/metro-runtime'];
const EXPORT_LIMIT_MS = 10 * 60 * 1000;
const BREAKDOWN_ROWS = 14;

export interface WebBuildOptions {
  /** Use exports left by an earlier run instead of exporting again. */
  reuse?: boolean;
  /** Measure this web export as the app instead of exporting the app (e.g. an older build). */
  appExport?: string;
  /** Cold loads per app and profile. */
  loads?: number;
  /** Leave out the Android exports. */
  skipAndroid?: boolean;
  /** Only the sizes: no cold loads. */
  sizesOnly?: boolean;
}

/** The environment of an export: the standard build settings (no EXPO_PUBLIC_* overrides), offline. */
function exportEnvironment(cacheDir: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  return { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir };
}

function runExport(projectDir: string, platform: 'web' | 'android', outputDir: string, extraArgs: string[] = []): Promise<number> {
  const cacheDir = join(BASELINE, 'tmp', relative(BASELINE, outputDir));
  mkdirSync(cacheDir, { recursive: true });
  const started = Date.now();
  return new Promise((resolveExport, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear', ...extraArgs], {
      cwd: projectDir,
      env: exportEnvironment(cacheDir) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-3000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const limit = setTimeout(() => child.kill('SIGTERM'), EXPORT_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolveExport(Date.now() - started);
      else reject(new Error(`expo export --platform ${platform} in ${projectDir} ended with ${signal ?? code}:\n${tail}`));
    });
  });
}

/** Writes the blank baseline app: one file rendering a Text, the shared packages only. */
function writeBlankApp(): void {
  mkdirSync(BLANK_PROJECT, { recursive: true });
  const link = join(BLANK_PROJECT, 'node_modules');
  if (!existsSync(link)) symlinkSync(relative(BLANK_PROJECT, join(ROOT, 'node_modules')), link, 'dir');
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const dependencies = Object.fromEntries(SHARED_PACKAGES.map((name) => [name, manifest.dependencies[name]]));
  writeFileSync(join(BLANK_PROJECT, 'package.json'), JSON.stringify({ name: 'tolvo-blank-baseline', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2));
  writeFileSync(
    join(BLANK_PROJECT, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', newArchEnabled: true, android: { package: 'nl.tolvo.blank' }, web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(BLANK_PROJECT, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n");
  writeFileSync(join(BLANK_PROJECT, 'App.js'), `import { Text } from 'react-native';\nexport default function App() {\n  return <Text>${BLANK_TEXT}</Text>;\n}\n`);
}

function filesUnder(folder: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (keep(name)) out.push(path);
    }
  };
  walk(folder);
  return out;
}

const bytesOf = (files: readonly string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`;

interface JsTotals {
  firstGzip: number;
  allGzip: number;
  firstRaw: number;
  allRaw: number;
  chunks: number;
}

function jsTotals(chunks: readonly Chunk[]): JsTotals {
  const first = chunks.filter((c) => c.initial);
  return {
    firstGzip: first.reduce((s, c) => s + c.gzip, 0),
    allGzip: chunks.reduce((s, c) => s + c.gzip, 0),
    firstRaw: first.reduce((s, c) => s + c.raw, 0),
    allRaw: chunks.reduce((s, c) => s + c.raw, 0),
    chunks: chunks.length,
  };
}

function sizeRows(appExport: string): Row[] {
  const appChunks = readChunks(appExport);
  const blankChunks = readChunks(BLANK_EXPORT);
  const app = jsTotals(appChunks);
  const blank = jsTotals(blankChunks);
  const rows: Row[] = [
    {
      section: 'Web build',
      figure: 'first-load JavaScript (index.html scripts), gzip -9',
      value: `${kb(app.firstGzip)} (${kb(app.firstRaw)} raw)`,
      reference: `blank ${kb(blank.firstGzip)}: ${ratio(app.firstGzip, blank.firstGzip)}`,
      verdict: within(app.firstGzip / blank.firstGzip, TARGETS.firstLoadRatio),
    },
    {
      section: 'Web build',
      figure: `all JavaScript (${app.chunks} chunks), gzip -9`,
      value: `${kb(app.allGzip)} (${kb(app.allRaw)} raw)`,
      reference: `blank ${kb(blank.allGzip)}: ${ratio(app.allGzip, blank.allGzip)}`,
      verdict: within(app.allGzip / blank.allGzip, TARGETS.allJsRatio),
    },
  ];
  for (const chunk of appChunks) {
    rows.push({ section: 'Web build', figure: `chunk ${chunk.name}`, value: `${kb(chunk.gzip)} gz (${kb(chunk.raw)})`, reference: chunk.initial ? 'first load' : 'loaded on use' });
  }
  const otherAssets = filesUnder(appExport, (name) => !name.endsWith('.js') && !name.endsWith('.map') && name !== 'index.html' && name !== 'metadata.json');
  const fonts = otherAssets.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  rows.push({
    section: 'Web build',
    figure: 'other files (fonts, images), as stored',
    value: `${kb(bytesOf(otherAssets))} in ${otherAssets.length} files`,
    reference: `of which fonts ${kb(bytesOf(fonts))} in ${fonts.length}`,
  });

  const parts = packageParts(appChunks);
  const shown = parts.slice(0, BREAKDOWN_ROWS);
  for (const part of shown) {
    rows.push({
      section: 'Web build',
      figure: `part: ${part.name}`,
      value: `${kb(part.gzip)} gz share (${kb(part.raw)} raw)`,
      reference: `${((part.gzip / app.allGzip) * 100).toFixed(1)} % of all gz; first load ${kb(part.initialGzip)}`,
    });
  }
  const rest = parts.slice(BREAKDOWN_ROWS);
  const restGzip = rest.reduce((s, p) => s + p.gzip, 0);
  rows.push({
    section: 'Web build',
    figure: `part: ${rest.length} smaller packages`,
    value: `${kb(restGzip)} gz share (${kb(rest.reduce((s, p) => s + p.raw, 0))} raw)`,
    reference: `${((restGzip / app.allGzip) * 100).toFixed(1)} % of all gz; first load ${kb(rest.reduce((s, p) => s + p.initialGzip, 0))}`,
  });
  const countedRaw = parts.reduce((s, p) => s + p.raw, 0);
  rows.push({
    section: 'Web build',
    figure: 'parts add up to the chunks',
    value: `${countedRaw} of ${app.allRaw} bytes counted`,
    reference: 'bytes outside any mapping go to the preceding mapped package',
    verdict: countedRaw === app.allRaw ? 'every byte' : 'MISMATCH',
  });
  return rows;
}

function hermesRows(): Row[] {
  const hbc = (folder: string) => filesUnder(folder, (name) => name.endsWith('.hbc'));
  const assets = (folder: string) => filesUnder(join(folder, 'assets'), () => true);
  const app = bytesOf(hbc(APP_ANDROID));
  const blank = bytesOf(hbc(BLANK_ANDROID));
  const appAssets = assets(APP_ANDROID);
  return [
    {
      section: 'Android build',
      figure: 'Hermes bytecode',
      value: `${kb(app)}`,
      reference: `blank ${kb(blank)}: ${ratio(app, blank)}`,
      verdict: within(app / blank, TARGETS.hermesRatio),
    },
    {
      section: 'Android build',
      figure: 'bundled assets (fonts, images)',
      value: `${kb(bytesOf(appAssets))} in ${appAssets.length} files`,
      reference: `blank ${kb(bytesOf(assets(BLANK_ANDROID)))}`,
    },
  ];
}

// ---- start-up in the browser

export interface Load {
  fcp: number;
  complete: number;
}

export interface Profile {
  name: string;
  context: BrowserContextOptions;
  cpuSlowdown?: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

export const PROFILES: Profile[] = [
  { name: 'desktop, unthrottled', context: { viewport: { width: 412, height: 915 } } },
  {
    name: 'mobile, 4× CPU, slow 4G',
    context: {
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    },
    cpuSlowdown: 4,
    // Lighthouse's slow 4G: 150 ms RTT and 1.6 Mbit/s down, 750 kbit/s up, as DevTools applies it.
    network: { latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 },
  },
];

/**
 * Watches for first contentful paint and for the screen being complete: its text is there, the
 * document's fonts have loaded, and (for a screen that draws icons) an icon glyph is in the page
 * once an icon font has loaded. The time is taken at the next frame after all hold.
 */
const WATCH = (text: string, drawsIcons: boolean) => `
  (() => {
    const wanted = ${JSON.stringify(text)};
    const drawsIcons = ${drawsIcons};
    const iconGlyph = /[\\uE000-\\uF8FF]|[\\u{F0000}-\\u{FFFFD}]/u;
    let done = false;
    const check = () => {
      if (done || !document.body) return;
      const content = document.body.textContent || '';
      if (!content.includes(wanted) || document.fonts.status !== 'loaded') return;
      if (drawsIcons) {
        const faces = [...document.fonts];
        if (!faces.some((f) => f.status === 'loaded') || faces.some((f) => f.status === 'loading')) return;
        if (!iconGlyph.test(content)) return;
      }
      done = true;
      requestAnimationFrame(() => { window.__complete = performance.now(); });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    document.fonts.addEventListener('loadingdone', check);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  })();
`;

export async function coldLoad(browser: Browser, server: StaticServerHandle, profile: Profile, text: string, drawsIcons: boolean): Promise<Load> {
  const context = await browser.newContext({ ...profile.context, locale: 'nl-NL' });
  try {
    // Nothing leaves this machine: the app's standard addresses are refused, as offline.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1' && (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:')) return route.abort('blockedbyclient');
      return route.continue();
    });
    await context.addInitScript(WATCH(text, drawsIcons));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    await page.goto(server.url, { waitUntil: 'commit' });
    type Watched = { __complete?: number; __fcp?: number };
    await page.waitForFunction(() => (window as unknown as Watched).__complete !== undefined && (window as unknown as Watched).__fcp !== undefined, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const watched = await page.evaluate(() => ({ fcp: (window as unknown as Watched).__fcp!, complete: (window as unknown as Watched).__complete! }));
    // A screen is not complete before anything of it has been painted.
    return { fcp: watched.fcp, complete: Math.max(watched.complete, watched.fcp) };
  } finally {
    await context.close();
  }
}

interface Runs {
  app: Load[];
  blank: Load[];
}

/** The median proper: with an even count, the mean of the two middle values (never the lower one). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const range = (values: readonly number[], format: (n: number) => string) => `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const times = (n: number) => `×${n.toFixed(2)}`;

function loadRows(profile: Profile, runs: Runs, loads: number): Row[] {
  const rows: Row[] = [];
  const metrics: Array<{ key: keyof Load; label: string; target?: number }> = [
    { key: 'fcp', label: 'first contentful paint', target: profile.cpuSlowdown ? TARGETS.mobileFcpRatio : undefined },
    { key: 'complete', label: 'entry screen complete (text, fonts, icons)', target: profile.cpuSlowdown ? TARGETS.mobileCompleteRatio : undefined },
  ];
  for (const { key, label, target } of metrics) {
    const app = runs.app.map((l) => l[key]);
    const blank = runs.blank.map((l) => l[key]);
    const ratios = app.map((a, i) => a / blank[i]!);
    const ratioMedian = median(ratios);
    rows.push({
      section: `Start-up: ${profile.name}`,
      figure: `${label}, median (range) of ${loads} cold loads`,
      value: `app ${range(app, ms)}`,
      reference: `blank ${range(blank, ms)}; ratio ${range(ratios, times)}`,
      verdict: target === undefined ? '' : `${ratioMedian <= target ? 'within' : 'OVER'} ×${target.toFixed(1)}`,
    });
  }
  return rows;
}

async function startupRows(appExport: string, loads: number): Promise<Row[]> {
  const found = await findBrowser();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: found.executablePath, headless: true, args, ...(found.env ? { env: { ...process.env, ...found.env } } : {}) });
  const appServer = await startStaticServer({ root: appExport });
  const blankServer = await startStaticServer({ root: BLANK_EXPORT });
  const rows: Row[] = [];
  try {
    // One load each first: the servers compress and keep every file, as a host's store would.
    for (const server of [appServer, blankServer]) await coldLoad(browser, server, PROFILES[0]!, server === appServer ? APP_FIRST_TEXT : BLANK_TEXT, server === appServer);
    for (const profile of PROFILES) {
      const runs: Runs = { app: [], blank: [] };
      for (let round = 0; round < loads; round++) {
        const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
        for (const which of order) {
          const load = which === 'app' ? await coldLoad(browser, appServer, profile, APP_FIRST_TEXT, true) : await coldLoad(browser, blankServer, profile, BLANK_TEXT, false);
          runs[which].push(load);
        }
      }
      rows.push(...loadRows(profile, runs, loads));
    }
    rows.push({ section: 'Start-up', figure: 'browser', value: `${browser.version()} (${found.origin})`, reference: 'served brotli-compressed by dev/staticServer.ts' });
  } finally {
    await Promise.allSettled([appServer.close(), blankServer.close()]);
    await browser.close();
  }
  return rows;
}

/** The blank app's web export, made now (or, with `reuse`, the one an earlier run left); gives its folder. */
export async function blankWebExport(reuse = false): Promise<string> {
  writeBlankApp();
  if (!reuse || !existsSync(join(BLANK_EXPORT, 'index.html'))) await runExport(BLANK_PROJECT, 'web', BLANK_EXPORT, ['--source-maps']);
  return BLANK_EXPORT;
}

export async function runWebBuildBench(options: WebBuildOptions = {}): Promise<Row[]> {
  const rows: Row[] = [];
  const loads = options.loads ?? DEFAULT_LOADS;
  writeBlankApp();
  const appExport = options.appExport !== undefined ? resolve(options.appExport) : APP_EXPORT;
  const needed = [join(appExport, 'index.html'), join(BLANK_EXPORT, 'index.html')];
  if (!options.skipAndroid) needed.push(APP_ANDROID, BLANK_ANDROID);
  const reuse = options.reuse === true && needed.every((path) => existsSync(path));
  if (!reuse) {
    // The blank app first, then the app: neither export runs beside the other.
    const blankMs = await runExport(BLANK_PROJECT, 'web', BLANK_EXPORT, ['--source-maps']);
    const appMs = options.appExport === undefined ? await runExport(ROOT, 'web', APP_EXPORT, ['--source-maps']) : NaN;
    // What the app's export step adds (compile hints, the returning user's early request).
    if (options.appExport === undefined) finishWebExport(APP_EXPORT);
    rows.push({ section: 'Web build', figure: 'expo export --platform web (wall time)', value: `app ${Number.isNaN(appMs) ? 'given' : `${(appMs / 1000).toFixed(1)} s`}`, reference: `blank ${(blankMs / 1000).toFixed(1)} s` });
    if (!options.skipAndroid) {
      await runExport(BLANK_PROJECT, 'android', BLANK_ANDROID);
      await runExport(ROOT, 'android', APP_ANDROID);
    }
  }
  rows.push(...sizeRows(appExport));
  if (!options.skipAndroid) rows.push(...hermesRows());
  if (!options.sizesOnly) rows.push(...(await startupRows(appExport, loads)));
  return rows;
}
