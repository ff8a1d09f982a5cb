/**
 * A returning user's start: a set-up user who signed in earlier opens the app again. Cold loads
 * (a fresh browser context each, no cache) of the release web build with that user's stored
 * browser state, in the phone profile (4× CPU and slow 4G through the DevTools protocol),
 * turn about with cold loads of the blank Expo app (bench/webBuild.ts) in the same profile.
 *
 * Figures: first contentful paint (the page's own picture of the app's bar, public/index.html,
 * when it has one); the app's first frame (its own bar, drawn by the app's code); the voice screen drawn (its text field); and the voice
 * screen ready: the field, the microphone enabled, the administration's name, the fonts and an
 * icon glyph, at the next frame. Both against the blank app's first contentful paint, as the
 * median of per-round ratios with their range. Beside them, when the page's requests ran
 * (the signed-in chunk, /me, the administrations), from their resource timings.
 */
import { join } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { ADMINISTRATIONS } from '../dev/backend';
import { startStaticServer } from '../dev/staticServer';
import { waitForText } from '../e2e/app';
import type { Harness } from '../e2e/servers';
import { speechFakesScript } from '../e2e/speechFakes';
import { JOURNEY_CONTEXT } from '../e2e/watch';
import { signedInApp } from './latency';
import { markerScript, SourcePlacer, summarizeProfile, type CpuProfile, type ProfileSummary } from './support/cpuProfile';
import type { Row } from './support/measure';
import { BLANK_TEXT, blankWebExport, coldLoad, median, PROFILES, type Profile } from './webBuild';

const TARGETS = { fcpRatio: 1.6, readyRatio: 2.0 };
const MOBILE: Profile = PROFILES.find((p) => p.cpuSlowdown !== undefined)!;
const ADMINISTRATION_LINE = `Administratie: ${ADMINISTRATIONS[0]!.name}`;

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** Watches the page for its first contentful paint, the voice screen drawn and the voice screen ready. */
const WATCH = (administrationLine: string) => String.raw`
(() => {
  const line = ${JSON.stringify(administrationLine)};
  const iconGlyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;
  const marks = {};
  window.__start = marks;
  const at = (name) => {
    if (marks[name] !== undefined || marks['_' + name]) return;
    marks['_' + name] = true;
    requestAnimationFrame(() => (marks[name] = performance.now()));
  };
  const check = () => {
    if (!document.body) return;
    if (document.querySelector('#root [role="banner"]')) at('app');
    const field = document.querySelector('[aria-label="Typ uw opdracht"]');
    if (!field) return;
    at('screen');
    const mic = document.querySelector('[aria-label="Start luisteren"]');
    const text = document.body.textContent || '';
    if (!mic || mic.getAttribute('aria-disabled') === 'true' || mic.hasAttribute('disabled')) return;
    if (!text.includes(line) || document.fonts.status !== 'loaded' || !iconGlyph.test(text)) return;
    at('ready');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.fonts.addEventListener('loadingdone', check);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();
`;

interface Request {
  kind: string;
  start: number;
  end: number;
}

interface AppLoad {
  fcp: number;
  app: number;
  screen: number;
  ready: number;
  requests: Request[];
}

const KINDS: Array<[string, RegExp]> = [
  ['signed-in chunk', /signedInScreens-[^/]*\.js$/],
  ['first chunk', /\/index-[^/]*\.js$/],
  ['/me', /\/me$/],
  ['administrations', /\/auth\/moneybird\/administrations$/],
  ['sign-in refresh', /\/auth\/v1\/token/],
];

/**
 * One cold load of the app; with `profiled`, under the DevTools protocol's Profiler (started on
 * a page of the same origin, so the app's page runs in the renderer being profiled), its
 * profile and the moment its marker ran in the app page's clock.
 */
async function returningLoad(browser: Browser, webUrl: string, state: StorageState, profiled = false): Promise<AppLoad & { profile?: { profile: CpuProfile; markedAt: number } }> {
  const context = await browser.newContext({ ...MOBILE.context, locale: JOURNEY_CONTEXT.locale, timezoneId: JOURNEY_CONTEXT.timezoneId, storageState: state });
  try {
    await context.addInitScript(speechFakesScript());
    await context.addInitScript(WATCH(ADMINISTRATION_LINE));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profiled) {
      await page.goto(`${webUrl}/metadata.json`);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (MOBILE.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE.network });
    if (MOBILE.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
    await page.goto(webUrl, { waitUntil: 'commit' });
    type Marks = { __start?: { fcp?: number; app?: number; screen?: number; ready?: number } };
    await page.waitForFunction(() => (window as unknown as Marks).__start?.ready !== undefined && (window as unknown as Marks).__start?.fcp !== undefined, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => (window as unknown as Marks).__start!);
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name.split('?')[0]!, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })));
    const requests: Request[] = [];
    for (const entry of entries) {
      const kind = KINDS.find(([, pattern]) => pattern.test(entry.name))?.[0];
      if (kind !== undefined) requests.push({ kind, start: entry.start, end: entry.end });
    }
    let profile: { profile: CpuProfile; markedAt: number } | undefined;
    if (profiled) {
      const markedAt = (await page.evaluate(markerScript)) as number;
      profile = { profile: ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile, markedAt };
    }
    return { profile, fcp: marks.fcp!, app: Math.max(marks.app ?? NaN, marks.fcp!), screen: Math.max(marks.screen ?? NaN, marks.fcp!), ready: Math.max(marks.ready!, marks.fcp!), requests };
  } finally {
    await context.close();
  }
}

/** The browser state of a set-up user who has signed in and seen the voice screen once. */
async function storedUser(browser: Browser, harness: Harness): Promise<StorageState> {
  const { page, context } = await signedInApp(browser, harness, 1);
  try {
    await waitForText(page, ADMINISTRATION_LINE, 30_000);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const range = (values: readonly number[], format: (n: number) => string) => `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const times = (n: number) => `×${n.toFixed(2)}`;

export async function runReturningStartBench(harness: Harness, browser: Browser, options: { loads: number; reuse: boolean }): Promise<Row[]> {
  const state = await storedUser(browser, harness);
  const blank = await startStaticServer({ root: await blankWebExport(options.reuse) });
  const app: AppLoad[] = [];
  const blankLoads: Array<{ fcp: number }> = [];
  try {
    // One load each first: the servers compress and keep every file, as a host's store would.
    await returningLoad(browser, harness.webUrl, state);
    await coldLoad(browser, blank, MOBILE, BLANK_TEXT, false);
    for (let round = 0; round < options.loads; round++) {
      const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const which of order) {
        if (which === 'app') app.push(await returningLoad(browser, harness.webUrl, state));
        else blankLoads.push(await coldLoad(browser, blank, MOBILE, BLANK_TEXT, false));
      }
    }
  } finally {
    await blank.close();
  }
  const section = `Returning user's start: ${MOBILE.name}`;
  const blankFcp = blankLoads.map((l) => l.fcp);
  const row = (figure: string, values: number[], target?: number): Row => {
    const ratios = values.map((v, i) => v / blankFcp[i]!);
    return {
      section,
      figure: `${figure}, median (range) of ${values.length} cold loads`,
      value: `app ${range(values, s)}`,
      reference: `blank's first paint ${range(blankFcp, s)}; ratio ${range(ratios, times)}`,
      verdict: target === undefined ? '' : `${median(ratios) <= target ? 'within' : 'OVER'} ×${target.toFixed(1)}`,
    };
  };
  const rows = [
    row('first contentful paint', app.map((l) => l.fcp), TARGETS.fcpRatio),
    row("the app's first frame (its own bar)", app.map((l) => l.app)),
    row('voice screen drawn (its text field)', app.map((l) => l.screen)),
    row(`voice screen ready (field, microphone, "${ADMINISTRATION_LINE}", fonts, icons)`, app.map((l) => l.ready), TARGETS.readyRatio),
  ];
  for (const [kind] of KINDS) {
    const per = app.map((l) => l.requests.filter((r) => r.kind === kind));
    const counts = per.map((r) => r.length);
    if (counts.every((c) => c === 0)) continue;
    const firsts = per.filter((r) => r.length > 0).map((r) => r[0]!);
    rows.push({
      section,
      figure: `request: ${kind}`,
      value: `${median(counts)} per load; the first from ${s(median(firsts.map((r) => r.start)))} to ${s(median(firsts.map((r) => r.end)))} (medians)`,
      reference: `answered ${range(firsts.map((r) => r.end), s)}`,
    });
  }
  const profiled = await returningLoad(browser, harness.webUrl, state, true);
  rows.push(...profileRows(section, profiled));
  return rows;
}

/** Where the latency bench keeps the export's source maps (bench/latency.ts). */
const MAPS_DIR = join(__dirname, '.baseline', 'latency-maps');

/**
 * One profiled load in its stretches: the page until the first chunk has arrived, its code
 * until the app's first frame, the wait for the signed-in chunk after that frame (if any), and
 * from both to the voice screen ready; each with its busy time and its packages and functions
 * by self time.
 */
function profileRows(section: string, load: AppLoad & { profile?: { profile: CpuProfile; markedAt: number } }): Row[] {
  if (load.profile === undefined) return [];
  const placer = new SourcePlacer(MAPS_DIR);
  const end = (kind: string) => load.requests.find((r) => r.kind === kind)?.end ?? NaN;
  const firstChunk = end('first chunk');
  const chunkOrFrame = Math.max(load.app, end('signed-in chunk'));
  const asked = load.requests.find((r) => r.kind === 'signed-in chunk')?.start ?? NaN;
  const stretches: Array<[string, number, number]> = [
    ['page → first chunk arrived', 0, firstChunk],
    ['first chunk arrived → signed-in chunk asked', firstChunk, asked],
    ["first chunk arrived → the app's first frame", firstChunk, load.app],
    ['first frame → signed-in chunk arrived', load.app, chunkOrFrame],
    ['both → voice screen ready', chunkOrFrame, load.ready],
  ];
  const share = (summary: ProfileSummary, key: 'byPackage' | 'byFunction', n: number) =>
    summary[key]
      .slice(0, n)
      .map((p) => `${p.name} ${p.ms.toFixed(0)}`)
      .join(', ');
  return stretches
    .filter(([, from, to]) => to > from)
    .map(([name, from, to]) => {
      const summary = summarizeProfile(load.profile!.profile, placer, { markedAt: load.profile!.markedAt, from, to });
      return {
        section,
        figure: `profile of one load: ${name} (${s(from)} → ${s(to)})`,
        value: `${summary.busyMs.toFixed(0)} ms busy of ${summary.spanMs.toFixed(0)} (script ${summary.scriptMs.toFixed(0)})`,
        reference: `by package: ${share(summary, 'byPackage', 7)}; by function: ${share(summary, 'byFunction', 8)}`,
      };
    });
}
