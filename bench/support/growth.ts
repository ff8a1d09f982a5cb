/**
 * Whether a turn costs more late in a long conversation, apart from the machine's load. Two
 * signed-in users of the same export, each in a browser context of its own (own storage, own
 * conversation and queue, own session at the backend): one carried through a long conversation
 * (turns 1 to N − 20, the thread keeping its bounded window; the last of them, the first at the
 * block's rate, not counted), one freshly signed in. Then their turns are taken in pairs,
 * interleaved (long, short, then short, long, …): the long thread's turns N − 19 to N each
 * beside a fresh thread's turns 1 to 20, from the same moment of the machine. That block is
 * repeated with fresh users of its own each time (the long thread going on past N, its window
 * bounded), three blocks at 4× CPU, then three unthrottled. Each pair gives a ratio (long over
 * short), and each block the ratio of its two windows' means (the figure the target names: the
 * last 20 turns of N over the first 20); their medians and ranges go beside the same for the
 * plain page (support/referencePage.ts, which keeps 50 entries), carried and fresh alike, and
 * for two fresh plain pages, the method's noise floor. (The plain page itself takes longer once
 * its 50 entries are full.)
 *
 * Each page is a context of its own and none is brought to the front: at the start of each
 * block every page is checked to be visible and to run its frames and timers at full rate (a
 * hidden page's would be held back). Along the way the long thread's JS heap after a forced GC
 * and its DOM node count at turns 20, N / 2, N and at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { storedAccessToken } from '../../e2e/app';
import type { Harness } from '../../e2e/servers';
import { memory, referenceTab, REQUEST, settle, signedInApp, takeProblems, typedTurn, type Memory, type Tab, type Turn } from '../latency';
import { median } from '../webBuild';
import type { Row } from './measure';
import { giveToken, referenceFailures } from './referencePage';

const WINDOW = 20;
/** Each run's pairs and samples, for a closer look (ignored by git). */
const RUNS_DIR = join(__dirname, '..', '.baseline', 'growth');
const TARGET = 1.1;
/** Blocks per profile, each with fresh users of its own. */
const BLOCKS = 3;

interface Thread {
  tab: Tab;
  /** Whose access token the plain page sends (its own user's, so both users' backend work is alike). */
  tokenFrom?: Page;
  turns: number;
}

interface Pair {
  long: Turn;
  short: Turn;
}

interface Block {
  cpu: number;
  /** The long thread's turn numbers in this block. */
  from: number;
  to: number;
  app: Pair[];
  reference: Pair[];
  /** Two fresh plain pages. */
  floor: Pair[];
  pages: PageCheck[];
}

interface PageCheck {
  visible: boolean;
  framesPerSecond: number;
  /** The longest gap in a chain of zero-delay timers. */
  timerGapMs: number;
}

async function turn(thread: Thread): Promise<Turn> {
  if (thread.tokenFrom) await giveToken(thread.tab.page, (await storedAccessToken(thread.tokenFrom)) ?? '');
  thread.turns += 1;
  const measured = await typedTurn(thread.tab.page, REQUEST(thread.turns));
  await settle(thread.tab.page);
  return measured;
}

/** Frames and timers over half a second in a page (plain text: it runs in the page as written). */
const PAGE_CHECK = String.raw`
new Promise((resolve) => {
  const start = performance.now();
  let frames = 0;
  let gap = 0;
  let last = start;
  const frame = () => {
    frames += 1;
    if (performance.now() - start < 500) requestAnimationFrame(frame);
  };
  const tick = () => {
    const at = performance.now();
    gap = Math.max(gap, at - last);
    last = at;
    if (at - start < 500) setTimeout(tick, 0);
    else resolve({ visible: document.visibilityState === 'visible', framesPerSecond: frames * 2, timerGapMs: gap });
  };
  requestAnimationFrame(frame);
  setTimeout(tick, 0);
})
`;

/** Every page checked at once, so none of them is in front of the others then. */
async function checkPages(pages: readonly Page[]): Promise<PageCheck[]> {
  return Promise.all(pages.map((page) => page.evaluate(PAGE_CHECK) as Promise<PageCheck>));
}

async function throttle(tabs: readonly Tab[], cpu: number): Promise<void> {
  for (const tab of tabs) await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

interface Threads {
  appLong: Thread;
  appShort: Thread;
  refLong: Thread;
  refShort: Thread;
  /** A second fresh plain page: beside the first, the method's noise floor. */
  refTwin: Thread;
}

/** One block: `WINDOW` rounds, each a turn of every thread, in one order and then the other. */
async function pairedBlock(cpu: number, threads: Threads): Promise<Block> {
  const order = [threads.appLong, threads.appShort, threads.refLong, threads.refShort, threads.refTwin];
  const tabs = order.map((thread) => thread.tab);
  await throttle(tabs, cpu);
  const pages = await checkPages(tabs.map((t) => t.page));
  // The long threads' first turn at a new rate (or after another user's sign-in) is not counted:
  // the fresh ones' first turns are, as the target's first 20 turns hold the first one too.
  for (const thread of [threads.appLong, threads.refLong]) await turn(thread);
  const from = threads.appLong.turns + 1;
  const block: Block = { cpu, from, to: from + WINDOW - 1, app: [], reference: [], floor: [], pages };
  for (let round = 0; round < WINDOW; round++) {
    const taken = new Map<Thread, Turn>();
    for (const thread of round % 2 === 0 ? order : [...order].reverse()) taken.set(thread, await turn(thread));
    const pair = (long: Thread, short: Thread): Pair => ({ long: taken.get(long)!, short: taken.get(short)! });
    block.app.push(pair(threads.appLong, threads.appShort));
    block.reference.push(pair(threads.refLong, threads.refShort));
    block.floor.push(pair(threads.refTwin, threads.refShort));
  }
  return block;
}

export interface GrowthOptions {
  /** The long thread's length at the end of the 4× block. */
  turns: number;
}

interface Sample {
  turn: number;
  app: Memory;
  reference: Memory;
}

export async function runGrowthBench(harness: Harness, browser: Browser, options: GrowthOptions): Promise<Row[]> {
  takeProblems(); // an earlier section's, reported there
  const samplesAt = new Set([WINDOW, Math.round(options.turns / 2)]);
  const samples: Sample[] = [];
  const blocks: Block[] = [];
  const problems: string[] = [];
  const appLong: Thread = { tab: await signedInApp(browser, harness, 1), turns: 0 };
  const refLong: Thread = { tab: await referenceTab(browser, harness, 1), tokenFrom: appLong.tab.page, turns: 0 };
  try {
    // The long conversation, unthrottled (only the state it leaves matters).
    while (appLong.turns < options.turns - WINDOW - 1) {
      await turn(appLong);
      await turn(refLong);
      if (samplesAt.has(appLong.turns)) samples.push({ turn: appLong.turns, app: await memory(appLong.tab), reference: await memory(refLong.tab) });
      if (appLong.turns % 50 === 0) console.log(`  growth: the long thread at turn ${appLong.turns}`);
    }
    for (const cpu of [4, 1].flatMap((rate) => Array<number>(BLOCKS).fill(rate))) {
      const appShort: Thread = { tab: await signedInApp(browser, harness, cpu), turns: 0 };
      const fresh = async (): Promise<Thread> => ({ tab: await referenceTab(browser, harness, cpu), tokenFrom: appShort.tab.page, turns: 0 });
      const refShort = await fresh();
      const refTwin = await fresh();
      blocks.push(await pairedBlock(cpu, { appLong, appShort, refLong, refShort, refTwin }));
      if (appLong.turns === options.turns || blocks.length === 2 * BLOCKS) samples.push({ turn: appLong.turns, app: await memory(appLong.tab), reference: await memory(refLong.tab) });
      for (const ref of [refLong, refShort, refTwin]) {
        const failed = await referenceFailures(ref.tab.page);
        if (failed > 0) problems.push(`a plain page got ${failed} answers other than 200`);
      }
      await Promise.allSettled([appShort, refShort, refTwin].map((thread) => thread.tab.context.close()));
      console.log(`  growth: ${cpu}× CPU, long thread at turns ${blocks.at(-1)!.from}–${blocks.at(-1)!.to}`);
    }
  } finally {
    await Promise.allSettled([appLong.tab.context.close(), refLong.tab.context.close()]);
  }
  problems.push(...takeProblems(), ...harness.takeContractProblems());
  mkdirSync(RUNS_DIR, { recursive: true });
  const file = join(RUNS_DIR, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ turns: options.turns, blocks, samples, problems }, null, 1));
  console.log(`  growth: the pairs are in ${file}`);
  const rows = [4, 1].flatMap((cpu) => profileRows(cpu, blocks.filter((b) => b.cpu === cpu)));
  return [...rows, ...memoryRows(samples), problemRow(problems)];
}

// ---- the figures

const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const times = (value: number) => `×${value.toFixed(2)}`;
const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Figure = (turn: Turn) => number;

/** Each pair's ratio, long over short. */
const pairRatios = (pairs: readonly Pair[], figure: Figure) => pairs.map((p) => figure(p.long) / figure(p.short));
/** A block's windows: the mean of the long thread's turns over the fresh one's. */
const meansRatio = (pairs: readonly Pair[], figure: Figure) => mean(pairs.map((p) => figure(p.long))) / mean(pairs.map((p) => figure(p.short)));
const spread = (values: readonly number[]) => `${times(median(values))} (${times(Math.min(...values))}–${times(Math.max(...values))})`;

function profileRows(cpu: number, blocks: readonly Block[]): Row[] {
  const section = `Latency: growth, ${cpu > 1 ? `${cpu}× CPU` : 'unthrottled'}`;
  const turns = `turns ${blocks[0]!.from}–${blocks.at(-1)!.to} of a long thread (in ${blocks.length} blocks) beside 1–${WINDOW} of a fresh one`;
  const rows: Row[] = [];
  for (const [name, figure] of [
    ['reply drawn', (t: Turn) => t.replyMs],
    ['own bubble drawn', (t: Turn) => t.bubbleMs],
  ] as const) {
    const app = blocks.flatMap((b) => pairRatios(b.app, figure));
    const reference = blocks.flatMap((b) => pairRatios(b.reference, figure));
    const floor = blocks.flatMap((b) => pairRatios(b.floor, figure));
    rows.push({
      section,
      figure: `Enter → ${name}, ${turns}: each pair's ratio, median (range) of ${app.length}`,
      value: spread(app),
      reference: `plain page carried and fresh ${spread(reference)}; two fresh ones ${spread(floor)}`,
    });
    const appMeans = blocks.map((b) => meansRatio(b.app, figure));
    const refMeans = blocks.map((b) => meansRatio(b.reference, figure));
    const floorMeans = blocks.map((b) => meansRatio(b.floor, figure));
    const long = mean(blocks.flatMap((b) => b.app.map((p) => figure(p.long))));
    const short = mean(blocks.flatMap((b) => b.app.map((p) => figure(p.short))));
    rows.push({
      section,
      figure: `Enter → ${name}: mean of the long thread's ${WINDOW} turns over the fresh one's, median (range) of ${blocks.length} blocks`,
      value: `${spread(appMeans)}; ${ms(short)} → ${ms(long)} ms`,
      reference: `plain page carried and fresh ${spread(refMeans)}; two fresh ones ${spread(floorMeans)}`,
      verdict: cpu > 1 && name === 'reply drawn' ? `${median(appMeans) <= TARGET ? 'within' : 'OVER'} ×${TARGET}` : undefined,
    });
  }
  const wait = (key: 'long' | 'short') => mean(blocks.flatMap((b) => b.app.map((p) => p[key].requestEndMs - p[key].requestStartMs)));
  const commits = (key: 'long' | 'short') => median(blocks.flatMap((b) => b.app.map((p) => p[key].commits)));
  rows.push({
    section,
    figure: "the app's request sent → answer's last byte (the backend, the network), mean; React commits a turn, median: long / fresh",
    value: `${ms(wait('long'))} / ${ms(wait('short'))} ms; ${commits('long')} / ${commits('short')}`,
    reference: 'the same backend for both users',
  });
  const pages = blocks.flatMap((b) => b.pages);
  const hidden = pages.filter((p) => !p.visible).length;
  const fps = pages.map((p) => p.framesPerSecond);
  const gaps = pages.map((p) => p.timerGapMs);
  rows.push({
    section,
    figure: 'the five pages at the start of each block, all at once: visible; frames a second; longest gap in a zero-delay timer chain',
    value: `${pages.length - hidden} of ${pages.length} visible; ${Math.min(...fps)}–${Math.max(...fps)} frames/s; ${ms(Math.min(...gaps))}–${ms(Math.max(...gaps))} ms`,
    reference: 'a hidden page: about 1 frame/s and timers held to 1 s',
    verdict: hidden === 0 && Math.min(...fps) >= 20 && Math.max(...gaps) < 500 ? 'none throttled' : 'THROTTLED',
  });
  return rows;
}

function memoryRows(samples: readonly Sample[]): Row[] {
  if (samples.length === 0) return [];
  const section = 'Latency: growth';
  const at = samples.map((s) => s.turn).join(', ');
  return [
    {
      section,
      figure: `the long thread's JS heap after GC at turns ${at}`,
      value: samples.map((s) => mb(s.app.heapBytes)).join(', '),
      reference: `plain page ${samples.map((s) => mb(s.reference.heapBytes)).join(', ')}`,
    },
    {
      section,
      figure: `the long thread's DOM nodes at turns ${at}`,
      value: samples.map((s) => String(s.app.nodes)).join(', '),
      reference: `plain page ${samples.map((s) => String(s.reference.nodes)).join(', ')} (keeps 50 entries)`,
    },
  ];
}

function problemRow(problems: readonly string[]): Row {
  return {
    section: 'Latency: growth',
    figure: 'page errors, refused plain-page requests, contract problems',
    value: problems.length === 0 ? 'none' : `${problems.length}: ${problems.slice(0, 3).join('; ')}`,
    reference: 'the local backend answers at once',
    verdict: problems.length === 0 ? 'clean' : 'PROBLEMS',
  };
}
