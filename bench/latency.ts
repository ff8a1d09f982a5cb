/**
 * Interaction latency in the release web build, counted as the web counts it (input to the next
 * paint): a signed-in user types requests to the local backend, which answers at once, in two
 * profiles (unthrottled, and 4× CPU through the DevTools protocol, a mid-range phone). Each
 * step is taken turn about with a plain page that makes the same round trip in plain DOM
 * (support/referencePage.ts), in the same browser and profile, so every figure has its
 * reference from the same moment of the machine.
 *
 * Per typed turn: the last key before Enter to its next paint; Enter to the user's own bubble
 * drawn (the next paint after it entered the page); Enter to the reply drawn; React's commits
 * in between; Event Timing's duration of the Enter. Then rounds of a spoken "ja" confirming an
 * invoice, to the outcome drawn. Along the way the tab's JS heap after a forced GC and its DOM
 * node count; one throttled turn under the Profiler (support/cpuProfile.ts); and the first turn
 * after a fresh sign-in, on its own.
 *
 * It runs on what the browser journeys run on (e2e/servers.ts): the web export in dist/web
 * (made here with source maps, which are then kept aside), the local auth server and backend.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findBrowser } from '../dev/browser';
import { button, decision, signedInOnVoiceScreen, startListening, storedAccessToken, TEXT, until } from '../e2e/app';
import type { Harness } from '../e2e/servers';
import { speech, speechFakesScript } from '../e2e/speechFakes';
import { chromiumArgs, JOURNEY_CONTEXT } from '../e2e/watch';
import { markerScript, SourcePlacer, summarizeProfile, type CpuProfile, type ProfileSummary } from './support/cpuProfile';
import { percentile, type Row } from './support/measure';
import { arm, exactly, lastKeyToPaint, PAINT_PROBE, stepDone, type ProbeWindow, type StepResult } from './support/paintProbe';
import { giveToken, openReference, referenceFailures } from './support/referencePage';
import { median } from './webBuild';

const WEB_DIR = join(__dirname, '..', 'dist', 'web');
const SCRIPTS = join(WEB_DIR, '_expo', 'static', 'js', 'web');
/** Where the export's source maps are kept, out of dist/web (whose scan allows no library's comments). */
const MAPS_DIR = join(__dirname, '.baseline', 'latency-maps');

/**
 * Moves the source maps of the web export out of dist/web into bench/.baseline/latency-maps/,
 * where the profile reads them; an export without maps (reused) keeps the maps moved before.
 */
export function keepSourceMapsAside(): void {
  if (!existsSync(SCRIPTS)) return;
  const maps = readdirSync(SCRIPTS).filter((name) => name.endsWith('.map'));
  if (maps.length === 0) return;
  rmSync(MAPS_DIR, { recursive: true, force: true });
  mkdirSync(MAPS_DIR, { recursive: true });
  for (const name of maps) renameSync(join(SCRIPTS, name), join(MAPS_DIR, name));
}

export interface LatencyOptions {
  /** Typed turns per profile. */
  turns: number;
  /** Spoken "ja" rounds per profile. */
  yesRounds: number;
  /** Fresh sign-ins whose first turn is measured (4× CPU). */
  firstTurns: number;
}

export const LATENCY_DEFAULTS: LatencyOptions = { turns: 300, yesRounds: 20, firstTurns: 5 };

/** Targets at 4× CPU, in ms or as ratios. */
const TARGETS = { bubbleP75: 50, replyP75: 150, replyP99: 250, lastOverFirst: 1.1, firstOverLater: 1.5 };
const WINDOW = 20;
export const REQUEST = (n: number | string) => `zoek facturen van Jansen, vraag ${n}`;
const REPLY = String.raw`^Ik heb .* van Jansen gevonden\.`;
const INVOICE_REQUEST = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';
const INVOICE_DONE = 'Factuur voor Jansen is aangemaakt.';

/** Nothing but this machine: every other host name is unknown to the browser (no interception, which would slow every request). */
export function latencyBrowserArgs(): string[] {
  return [...chromiumArgs(), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
}

export async function launchBrowser(): Promise<Browser> {
  const found = await findBrowser();
  return chromium.launch({ executablePath: found.executablePath, headless: true, args: latencyBrowserArgs(), ...(found.env ? { env: { ...process.env, ...found.env } } : {}) });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

const problems: string[] = [];

/** The page errors noted since the last call (a bench section reports its own). */
export const takeProblems = (): string[] => problems.splice(0);

async function openTab(browser: Browser, cpu: number, scripts: readonly string[]): Promise<Tab> {
  const context = await browser.newContext(JOURNEY_CONTEXT);
  for (const script of scripts) await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** A set-up user of its own, signed in, on the voice screen. */
export async function signedInApp(browser: Browser, harness: Harness, cpu: number): Promise<Tab> {
  const tab = await openTab(browser, cpu, [speechFakesScript(), PAINT_PROBE]);
  await signedInOnVoiceScreen({ page: tab.page, webUrl: harness.webUrl, noteSecret: () => undefined }, harness);
  return tab;
}

export async function referenceTab(browser: Browser, harness: Harness, cpu: number): Promise<Tab> {
  const tab = await openTab(browser, cpu, [PAINT_PROBE]);
  await openReference(tab.page, `${harness.webUrl}/metadata.json`, harness.backend.url);
  return tab;
}

export interface Turn {
  /** The Enter's time in the page's clock. */
  input: number;
  keyMs: number;
  bubbleMs: number;
  replyMs: number;
  commits: number;
  eventMs: number | null;
  /** The request's start and its answer's last byte, from the Enter. */
  requestStartMs: number;
  requestEndMs: number;
}

function turnOf(keyMs: number, step: StepResult): Turn {
  return {
    input: step.input,
    keyMs,
    bubbleMs: step.painted.bubble ?? NaN,
    replyMs: step.answer,
    commits: step.commits,
    eventMs: step.eventDuration,
    requestStartMs: step.requestStart,
    requestEndMs: step.requestEnd,
  };
}

/** Types a request (the last key on its own) and sends it with Enter; works on the app and the reference alike. */
export async function typedTurn(page: Page, request: string, underProfile?: () => Promise<void>): Promise<Turn> {
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });
  await field.fill(request.slice(0, -1));
  await arm(page, [
    { name: 'bubble', source: exactly(request) },
    { name: 'reply', source: REPLY },
  ]);
  await field.press(request.at(-1)!);
  const keyMs = await lastKeyToPaint(page);
  await underProfile?.();
  await field.press('Enter');
  return turnOf(keyMs, await stepDone(page, '/voice/turn', 'reply'));
}

/** Until the page is idle and nothing on it is busy: the user's next step comes after that. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), undefined, { timeout: 30_000, polling: 50 });
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })));
}

export interface Memory {
  heapBytes: number;
  nodes: number;
}

export async function memory(tab: Tab): Promise<Memory> {
  await tab.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await tab.page.evaluate(() => {
    let count = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) count++;
    return count;
  });
  return { heapBytes: usedSize, nodes };
}

/** The app: a spoken invoice request, then (once listening is back) a spoken "ja" to the outcome drawn. */
export async function appYes(page: Page): Promise<StepResult> {
  // After the last outcome was spoken the app may be listening again, or about to.
  const start = button(page, TEXT.startListening);
  await until(async () => (await speech.listening(page)) || (await start.count()) > 0, 'the app listens or offers to', 15_000);
  if (!(await speech.listening(page))) await startListening(page);
  const starts = await speech.starts(page);
  await speech.say(page, INVOICE_REQUEST);
  await decision(page).waitFor({ state: 'visible', timeout: 15_000 });
  await speech.waitForSessionAfter(page, starts, 15_000);
  await arm(page, [{ name: 'outcome', source: exactly(INVOICE_DONE) }]);
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow & { __tolvoSpeech: { say(text: string): void } };
    w.__latencyProbe.markInput();
    w.__tolvoSpeech.say('ja');
  });
  const step = await stepDone(page, '/voice/confirm', 'outcome');
  await decision(page).waitFor({ state: 'detached', timeout: 15_000 });
  return step;
}

/** The reference: the same invoice request typed, then the same confirm from a "ja". */
async function referenceYes(page: Page): Promise<StepResult> {
  await page.evaluate((text) => (window as unknown as { __reference: { send(t: string): Promise<void> } }).__reference.send(text), INVOICE_REQUEST);
  await arm(page, [{ name: 'outcome', source: exactly(INVOICE_DONE) }]);
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow & { __reference: { hearYes(): Promise<void> } };
    w.__latencyProbe.markInput();
    void w.__reference.hearYes();
  });
  return stepDone(page, '/voice/confirm', 'outcome');
}

interface SessionFigures {
  cpu: number;
  app: Turn[];
  reference: Turn[];
  appYes: number[];
  referenceYes: number[];
  samples: Array<{ turn: number; app: Memory; reference: Memory }>;
  profile?: TurnProfile;
}

function sampleTurns(turns: number): Set<number> {
  return new Set([Math.min(WINDOW, turns), Math.round(turns / 2), turns]);
}

async function typedSession(browser: Browser, harness: Harness, cpu: number, options: LatencyOptions, profile: boolean): Promise<SessionFigures> {
  const app = await signedInApp(browser, harness, cpu);
  const reference = await referenceTab(browser, harness, cpu);
  const figures: SessionFigures = { cpu, app: [], reference: [], appYes: [], referenceYes: [], samples: [] };
  const sampled = sampleTurns(options.turns);
  const placer = new SourcePlacer(MAPS_DIR);
  try {
    for (let turn = 1; turn <= options.turns; turn++) {
      await giveToken(reference.page, (await storedAccessToken(app.page)) ?? '');
      const order = turn % 2 === 1 ? ([app, reference] as const) : ([reference, app] as const);
      for (const tab of order) {
        const measured = await typedTurn(tab.page, REQUEST(turn));
        (tab === app ? figures.app : figures.reference).push(measured);
        await settle(tab.page);
      }
      if (sampled.has(turn)) figures.samples.push({ turn, app: await memory(app), reference: await memory(reference) });
      if (profile && turn === Math.round(options.turns / 2)) {
        // A profile that cannot be read costs its rows, not the run.
        figures.profile = await profiledTurn(app, REQUEST(`${turn}, profiel`), placer).catch((error: unknown) => {
          problems.push(`CPU profile: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        });
      }
      if (turn % 50 === 0) console.log(`  ${cpu}× CPU: ${turn} of ${options.turns} turns`);
    }
    for (let round = 0; round < options.yesRounds; round++) {
      await giveToken(reference.page, (await storedAccessToken(app.page)) ?? '');
      const order = round % 2 === 0 ? ([app, reference] as const) : ([reference, app] as const);
      for (const tab of order) {
        const step = tab === app ? await appYes(tab.page) : await referenceYes(tab.page);
        (tab === app ? figures.appYes : figures.referenceYes).push(step.answer);
        await settle(tab.page);
      }
    }
    const failed = await referenceFailures(reference.page);
    if (failed > 0) problems.push(`the reference got ${failed} answers other than 200`);
  } finally {
    await Promise.allSettled([app.context.close(), reference.context.close()]);
  }
  return figures;
}

/** One profiled turn: the whole of it, and its three stretches (before the request, the wait, after the answer). */
interface TurnProfile {
  whole: ProfileSummary;
  parts: Array<{ name: string; summary: ProfileSummary }>;
  replyMs: number;
  commits: number;
}

async function profiledTurn(tab: Tab, request: string, placer: SourcePlacer): Promise<TurnProfile> {
  await tab.cdp.send('Profiler.enable');
  await tab.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let markedAt = NaN;
  const turn = await typedTurn(tab.page, request, async () => {
    await tab.cdp.send('Profiler.start');
    markedAt = (await tab.page.evaluate(markerScript)) as number;
  });
  const { profile } = (await tab.cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await tab.cdp.send('Profiler.disable');
  await settle(tab.page);
  // Enter to the end of the frame that drew the reply, and its stretches.
  const at = (from: number, to: number) => summarizeProfile(profile, placer, { markedAt, from: turn.input + from, to: turn.input + to });
  return {
    whole: at(0, turn.replyMs),
    parts: [
      { name: 'Enter → request sent', summary: at(0, turn.requestStartMs) },
      { name: 'request sent → answer received', summary: at(turn.requestStartMs, turn.requestEndMs) },
      { name: 'answer received → reply drawn', summary: at(turn.requestEndMs, turn.replyMs) },
    ],
    replyMs: turn.replyMs,
    commits: turn.commits,
  };
}

/** The first typed turn after each of `count` fresh sign-ins, at `cpu`. */
async function firstTurns(browser: Browser, harness: Harness, cpu: number, count: number): Promise<Turn[]> {
  const turns: Turn[] = [];
  for (let i = 0; i < count; i++) {
    const app = await signedInApp(browser, harness, cpu);
    try {
      turns.push(await typedTurn(app.page, REQUEST(1)));
    } finally {
      await app.context.close();
    }
  }
  return turns;
}

// ---- the figures

const n1 = (value: number) => (Number.isFinite(value) ? (value < 10 ? value.toFixed(1) : value.toFixed(0)) : 'n/a');
const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function quantiles(values: readonly number[]): { p50: number; p75: number; p99: number } {
  return { p50: median(values), p75: percentile(values, 0.75), p99: percentile(values, 0.99) };
}

const triple = (q: { p50: number; p75: number; p99: number }) => `${n1(q.p50)} / ${n1(q.p75)} / ${n1(q.p99)} ms`;

function latencyRow(section: string, figure: string, app: readonly number[], reference: readonly number[], verdict?: string): Row {
  const a = quantiles(app);
  const r = quantiles(reference);
  return {
    section,
    figure: `${figure}, p50 / p75 / p99 of ${app.length}`,
    value: `${triple(a)} (range ${n1(Math.min(...app))}–${n1(Math.max(...app))})`,
    reference: `plain page ${triple(r)}; p75 ×${(a.p75 / r.p75).toFixed(2)}, p99 ×${(a.p99 / r.p99).toFixed(2)}`,
    verdict,
  };
}

const within = (value: number, target: number, label: string) => `${value <= target ? 'within' : 'OVER'} ${label}`;

function sessionRows(figures: SessionFigures): Row[] {
  const throttled = figures.cpu > 1;
  const section = `Latency: ${throttled ? `${figures.cpu}× CPU` : 'unthrottled'}`;
  const pick = (turns: readonly Turn[], key: 'keyMs' | 'bubbleMs' | 'replyMs' | 'requestStartMs') => turns.map((t) => t[key]);
  const appReply = pick(figures.app, 'replyMs');
  const refReply = pick(figures.reference, 'replyMs');
  const appBubble = pick(figures.app, 'bubbleMs');
  const replyQ = quantiles(appReply);
  const rows: Row[] = [
    latencyRow(section, 'typed request: Enter → own bubble drawn', appBubble, pick(figures.reference, 'bubbleMs'), throttled ? within(percentile(appBubble, 0.75), TARGETS.bubbleP75, `${TARGETS.bubbleP75} ms at p75`) : undefined),
    latencyRow(
      section,
      'typed request: Enter → reply drawn',
      appReply,
      refReply,
      throttled ? `${within(replyQ.p75, TARGETS.replyP75, `${TARGETS.replyP75} ms at p75`)}; ${within(replyQ.p99, TARGETS.replyP99, `${TARGETS.replyP99} ms at p99`)}` : undefined,
    ),
    latencyRow(section, 'typing: a key → next paint', pick(figures.app, 'keyMs'), pick(figures.reference, 'keyMs')),
    latencyRow(section, 'typed request: Enter → request sent', pick(figures.app, 'requestStartMs'), pick(figures.reference, 'requestStartMs')),
  ];
  const afterAnswer = (turns: readonly Turn[]) => turns.map((t) => t.replyMs - t.requestEndMs);
  rows.push(latencyRow(section, "typed request: the answer's last byte → reply drawn", afterAnswer(figures.app), afterAnswer(figures.reference)));
  const commits = figures.app.map((t) => t.commits);
  rows.push({
    section,
    figure: 'React commits from Enter to the reply drawn, median (range)',
    value: `${median(commits)} (${Math.min(...commits)}–${Math.max(...commits)})`,
    reference: 'plain page: none (DOM written directly)',
  });
  const events = figures.app.map((t) => t.eventMs).filter((d): d is number => d !== null);
  const refEvents = figures.reference.map((t) => t.eventMs).filter((d): d is number => d !== null);
  rows.push({
    section,
    figure: 'Event Timing: the Enter keydown\'s duration (INP\'s measure), p75 of those over 16 ms',
    value: events.length === 0 ? `none of ${figures.app.length} over 16 ms` : `${n1(percentile(events, 0.75))} ms (${events.length} of ${figures.app.length} over 16 ms)`,
    reference: refEvents.length === 0 ? `plain page: none of ${figures.reference.length} over 16 ms` : `plain page ${n1(percentile(refEvents, 0.75))} ms (${refEvents.length} over 16 ms)`,
  });
  if (figures.appYes.length > 0) rows.push(latencyRow(section, 'spoken "ja" (the recogniser\'s result) → outcome drawn', figures.appYes, figures.referenceYes));
  const firstWindow = appReply.slice(0, WINDOW);
  const lastWindow = appReply.slice(-WINDOW);
  const growth = mean(lastWindow) / mean(firstWindow);
  const refGrowth = mean(refReply.slice(-WINDOW)) / mean(refReply.slice(0, WINDOW));
  rows.push({
    section,
    figure: `reply drawn: mean of the last ${WINDOW} turns over the first ${WINDOW}`,
    value: `×${growth.toFixed(2)} (${n1(mean(firstWindow))} → ${n1(mean(lastWindow))} ms)`,
    reference: `plain page ×${refGrowth.toFixed(2)}`,
    verdict: throttled ? within(growth, TARGETS.lastOverFirst, `×${TARGETS.lastOverFirst}`) : undefined,
  });
  if (figures.samples.length > 0) {
    const at = figures.samples.map((s) => s.turn).join(', ');
    rows.push({
      section,
      figure: `JS heap after GC at turns ${at}`,
      value: figures.samples.map((s) => mb(s.app.heapBytes)).join(', '),
      reference: `plain page ${figures.samples.map((s) => mb(s.reference.heapBytes)).join(', ')}`,
    });
    rows.push({
      section,
      figure: `DOM nodes at turns ${at}`,
      value: figures.samples.map((s) => String(s.app.nodes)).join(', '),
      reference: `plain page ${figures.samples.map((s) => String(s.reference.nodes)).join(', ')} (keeps 50 entries)`,
    });
  }
  return rows;
}

function firstTurnRows(first: readonly Turn[], later: SessionFigures): Row[] {
  const section = `Latency: ${later.cpu}× CPU`;
  const laterReply = median(later.app.slice(1).map((t) => t.replyMs));
  const laterBubble = median(later.app.slice(1).map((t) => t.bubbleMs));
  const reply = first.map((t) => t.replyMs);
  const bubble = first.map((t) => t.bubbleMs);
  const ratio = median(reply) / laterReply;
  return [
    {
      section,
      figure: `first turn after sign-in: Enter → reply drawn, median (range) of ${first.length} sign-ins`,
      value: `${n1(median(reply))} ms (${n1(Math.min(...reply))}–${n1(Math.max(...reply))})`,
      reference: `later turns' median ${n1(laterReply)} ms: ×${ratio.toFixed(2)}`,
      verdict: within(ratio, TARGETS.firstOverLater, `×${TARGETS.firstOverLater}`),
    },
    {
      section,
      figure: `first turn after sign-in: Enter → own bubble drawn, median (range)`,
      value: `${n1(median(bubble))} ms (${n1(Math.min(...bubble))}–${n1(Math.max(...bubble))})`,
      reference: `later turns' median ${n1(laterBubble)} ms: ×${(median(bubble) / laterBubble).toFixed(2)}`,
    },
  ];
}

const PROFILE_ROWS = 12;

function profileRows(cpu: number, profile: TurnProfile): Row[] {
  const section = `CPU profile: one typed turn at ${cpu}× CPU`;
  const { whole } = profile;
  const share = (ms: number) => `${((ms / whole.busyMs) * 100).toFixed(1)} % of busy`;
  const rows: Row[] = [
    {
      section,
      figure: 'Enter → reply drawn under the Profiler (100 µs sampling), main thread in that time',
      value: `${n1(profile.replyMs)} ms, ${profile.commits} React commits`,
      reference: `busy ${n1(whole.busyMs)} of ${n1(whole.spanMs)} ms; script ${n1(whole.scriptMs)} ms (${share(whole.scriptMs)})`,
      verdict: whole.unmappedMs > 0 ? `${n1(whole.unmappedMs)} ms unmapped` : 'all script time mapped',
    },
  ];
  for (const part of profile.parts) {
    const top = part.summary.byPackage.slice(0, 4).map((p) => `${p.name} ${n1(p.ms)}`).join(', ');
    rows.push({ section, figure: `stretch: ${part.name}`, value: `${n1(part.summary.spanMs)} ms, busy ${n1(part.summary.busyMs)} ms`, reference: top });
  }
  for (const part of whole.byPackage.slice(0, PROFILE_ROWS)) rows.push({ section, figure: `by package: ${part.name}`, value: `${n1(part.ms)} ms self`, reference: share(part.ms) });
  for (const part of whole.byFunction.slice(0, PROFILE_ROWS)) rows.push({ section, figure: `by function: ${part.name}`, value: `${n1(part.ms)} ms self`, reference: share(part.ms) });
  return rows;
}

export async function runLatencyBench(harness: Harness, browser: Browser, options: LatencyOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const unthrottled = await typedSession(browser, harness, 1, options, false);
  rows.push(...sessionRows(unthrottled));
  const throttled = await typedSession(browser, harness, 4, options, true);
  rows.push(...sessionRows(throttled));
  if (options.firstTurns > 0) rows.push(...firstTurnRows(await firstTurns(browser, harness, 4, options.firstTurns), throttled));
  if (throttled.profile) rows.push(...profileRows(4, throttled.profile));
  const contract = harness.takeContractProblems();
  const seen = [...problems, ...contract];
  rows.push({
    section: 'Latency',
    figure: 'page errors, refused reference requests, contract problems',
    value: seen.length === 0 ? 'none' : `${seen.length}: ${seen.slice(0, 3).join('; ')}`,
    reference: 'the local backend answers at once',
    verdict: seen.length === 0 ? 'clean' : 'PROBLEMS',
  });
  return rows;
}
