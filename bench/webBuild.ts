/**
 * The web build against a blank Expo app built in the same run: gzipped JavaScript, what the
 * app's bundle is made of, and the time to the first screen in headless Chromium.
 *
 * Both builds go under bench/.baseline/ (ignored by git): the app exported with the standard
 * build settings, and a blank app of one file that renders a Text, using only packages the two
 * share (expo, react, react-native, react-native-web, react-dom, @expo/metro-runtime) through a
 * link to this repository's node_modules. Each export gets a Metro cache of its own (TMPDIR),
 * so another export running on this machine is neither disturbed nor read from.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startStaticServer } from '../dev/staticServer';
import { kb, ms, summarize, type Row } from './support/measure';

const ROOT = resolve(__dirname, '..');
const BASELINE = join(ROOT, 'bench', '.baseline');
const APP_EXPORT = join(BASELINE, 'app-web');
const BLANK_PROJECT = join(BASELINE, 'blank');
const BLANK_EXPORT = join(BASELINE, 'blank-web');
const BUDGET_GZIP_BYTES = 300 * 1024;
const LOADS = 5;
const APP_FIRST_TEXT = 'Registreren bij Tolvo';
const BLANK_TEXT = 'Leeg';
const SHARED_PACKAGES = ['expo', 'react', 'react-native', 'react-native-web', 'react-dom', '@expo/metro-runtime'];
const EXPORT_LIMIT_MS = 10 * 60 * 1000;

export interface WebBuildOptions {
  /** Use exports left by an earlier run instead of exporting again. */
  reuse?: boolean;
  chromiumPath?: string;
}

/** The environment of an export: the standard build settings (no EXPO_PUBLIC_* overrides), offline. */
function exportEnvironment(cacheDir: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  return { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir };
}

function runExport(projectDir: string, outputDir: string, extraArgs: string[] = []): Promise<number> {
  const cacheDir = join(BASELINE, 'tmp', relative(BASELINE, outputDir));
  mkdirSync(cacheDir, { recursive: true });
  const started = Date.now();
  return new Promise((resolveExport, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear', ...extraArgs], {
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
      else reject(new Error(`expo export in ${projectDir} ended with ${signal ?? code}:\n${tail}`));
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
  writeFileSync(join(BLANK_PROJECT, 'app.json'), JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2));
  writeFileSync(join(BLANK_PROJECT, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n");
  writeFileSync(join(BLANK_PROJECT, 'App.js'), `import { Text } from 'react-native';\nexport default function App() {\n  return <Text>${BLANK_TEXT}</Text>;\n}\n`);
}

function jsFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) out.push(path);
    }
  };
  walk(join(folder, '_expo'));
  return out;
}

function jsSizes(folder: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(folder)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// ---- what the bundle is made of, from its source map

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return source.includes('/src/') || source.startsWith('src/') ? 'app: src/' : 'app: other';
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/** Bytes of the minified bundle by the package their source came from. */
function bundleParts(folder: string): Array<[string, number]> {
  const totals = new Map<string, number>();
  for (const file of jsFiles(folder)) {
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? mapFile : join(folder, '_expo', 'static', 'js', 'web', `${file.split('/').pop()}.map`);
    if (!existsSync(map)) continue;
    const parsed = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[]; mappings: string };
    const lines = readFileSync(file, 'utf8').split('\n');
    let source = 0;
    parsed.mappings.split(';').forEach((line, lineIndex) => {
      const length = lines[lineIndex]?.length ?? 0;
      let column = 0;
      const segments = line === '' ? [] : line.split(',').map(decodeVlq);
      const starts: Array<[number, number]> = [];
      for (const segment of segments) {
        column += segment[0] ?? 0;
        if (segment.length >= 4) source += segment[1] ?? 0;
        starts.push([column, segment.length >= 4 ? source : -1]);
      }
      starts.forEach(([start, src], i) => {
        const end = starts[i + 1]?.[0] ?? length;
        const name = src < 0 ? '(unmapped)' : packageOf(parsed.sources[src] ?? '?');
        totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - start));
      });
    });
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

// ---- time to first screen

interface Load {
  fcp: number;
  firstText: number;
}

const FIRST_TEXT_WATCH = (text: string) => `
  (() => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      if (window.__firstText === undefined && document.body && document.body.textContent.includes(wanted)) window.__firstText = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  })();
`;

async function coldLoads(folder: string, text: string, executablePath: string): Promise<Load[]> {
  const server = await startStaticServer({ root: folder });
  const loads: Load[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'tolvo-bench-profile-'));
      const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args, viewport: { width: 412, height: 915 }, locale: 'nl-NL' });
      try {
        // Nothing leaves this machine: the app's standard addresses are refused, as offline.
        await context.route('**/*', (route) => {
          const url = new URL(route.request().url());
          if (url.hostname !== '127.0.0.1' && (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:')) return route.abort('blockedbyclient');
          return route.continue();
        });
        await context.addInitScript(FIRST_TEXT_WATCH(text));
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(server.url, { waitUntil: 'commit' });
        type Watched = { __firstText?: number; __fcp?: number };
        await page.waitForFunction(() => (window as unknown as Watched).__firstText !== undefined && (window as unknown as Watched).__fcp !== undefined, undefined, {
          timeout: 30_000,
        });
        const measured = await page.evaluate(() => ({ fcp: (window as unknown as Watched).__fcp!, firstText: (window as unknown as Watched).__firstText! }));
        loads.push(measured);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  return loads;
}

export async function runWebBuildBench(options: WebBuildOptions = {}): Promise<Row[]> {
  const rows: Row[] = [];
  writeBlankApp();
  const reuse = options.reuse === true && existsSync(join(APP_EXPORT, 'index.html')) && existsSync(join(BLANK_EXPORT, 'index.html'));
  if (!reuse) {
    const appMs = await runExport(ROOT, APP_EXPORT, ['--source-maps']);
    const blankMs = await runExport(BLANK_PROJECT, BLANK_EXPORT);
    rows.push({ section: 'Web build', figure: 'expo export --platform web (wall time)', value: `app ${(appMs / 1000).toFixed(1)} s`, reference: `blank ${(blankMs / 1000).toFixed(1)} s` });
  }

  const app = jsSizes(APP_EXPORT);
  const blank = jsSizes(BLANK_EXPORT);
  rows.push({
    section: 'Web build',
    figure: 'JavaScript, gzipped (raw)',
    value: `${kb(app.gzip)} (${kb(app.raw)})`,
    reference: `blank ${kb(blank.gzip)} (${kb(blank.raw)}); app adds ${kb(app.gzip - blank.gzip)}`,
    verdict: `${app.gzip <= BUDGET_GZIP_BYTES ? 'within' : 'OVER'} the 300 KB budget (×${(app.gzip / BUDGET_GZIP_BYTES).toFixed(2)})`,
  });
  const parts = bundleParts(APP_EXPORT);
  const whole = parts.reduce((s, [, n]) => s + n, 0);
  for (const [name, bytes] of parts.slice(0, 10)) {
    rows.push({ section: 'Web build', figure: `bundle part: ${name}`, value: `${kb(bytes)} minified`, reference: `${((bytes / whole) * 100).toFixed(1)} % of the app bundle` });
  }

  const executablePath = options.chromiumPath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    rows.push({ section: 'Web build', figure: 'time to first screen', value: 'not measured', reference: `no Chromium at ${executablePath}` });
    return rows;
  }
  const blankLoads = await coldLoads(BLANK_EXPORT, BLANK_TEXT, executablePath);
  const appLoads = await coldLoads(APP_EXPORT, APP_FIRST_TEXT, executablePath);
  const median = (loads: Load[], key: keyof Load) => summarize(loads.map((l) => l[key])).p50;
  rows.push({
    section: 'Web build',
    figure: `navigation → first contentful paint (median of ${LOADS} cold loads)`,
    value: `app ${ms(median(appLoads, 'fcp'))}`,
    reference: `blank ${ms(median(blankLoads, 'fcp'))}`,
  });
  rows.push({
    section: 'Web build',
    figure: `navigation → entry screen text "${APP_FIRST_TEXT}" (median of ${LOADS})`,
    value: `app ${ms(median(appLoads, 'firstText'))}`,
    reference: `blank's "${BLANK_TEXT}" ${ms(median(blankLoads, 'firstText'))}`,
    verdict: `+${ms(median(appLoads, 'firstText') - median(blankLoads, 'firstText'))} over blank`,
  });
  return rows;
}
