/**
 * Whether a turn costs more late in a long conversation, apart from the machine's load. Two
 * signed-in users of the same export, each in a browser context of its own (own storage, own
 * conversation and queue, own session at the backend): one carried through a long conversation
 * (turns 1 to N − 20, the thread keeping its bounded window), one freshly signed in. Then their
 * turns are taken in pairs, interleaved (long, short, then short, long, …): the long thread's
 * turns N − 19 to N each beside a fresh thread's turns 1 to 20, from the same moment of the
 * machine, first at 4× CPU, then unthrottled (the long thread then at turns N + 1 to N + 20
 * beside a second fresh user). Each pair gives a ratio (long over short); its median and range,
 * and the ratio of the two windows' means (the figure the target names: the last 20 turns of N
 * over the first 20), go beside the same for a plain page against itself, carried and fresh
 * alike (support/referencePage.ts, which keeps 50 entries): that is what this method shows
 * when nothing grows.
 *
 * Every page is checked to be visible and to run its frames and timers at full rate while
 * another page has the browser's front (a hidden page's timers and frames would be throttled).
 * Along the way the long thread's JS heap after a forced GC and its DOM node count at turns
 * 20, N / 2 and N.
 */
import type { Browser, Page } from 'playwright-core';
import { storedAccessToken } from '../../e2e/app';
import type { Harness } from '../../e2e/servers';
import { memory, referenceTab, REQUEST, settle, signedInApp, takeProblems, typedTurn, type Memory, type Tab, type Turn } from '../latency';
import { median } from '../webBuild';
import type { Row } from './measure';
import { giveToken, referenceFailures } from './referencePage';

const WINDOW = 20;
const TARGET = 1.1;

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

/** One block: `WINDOW` rounds, each a turn of the long and of the short thread, of the app and of the plain page. */
async function pairedBlock(cpu: number, app: { long: Thread; short: Thread }, reference: { long: Thread; short: Thread }): Promise<Block> {
  const tabs = [app.long.tab, app.short.tab, reference.long.tab, reference.short.tab];
  await throttle(tabs, cpu);
  const block: Block = { cpu, from: app.long.turns + 1, to: app.long.turns + WINDOW, app: [], reference: [], pages: await checkPages(tabs.map((t) => t.page)) };
  for (let round = 0; round < WINDOW; round++) {
    const longFirst = round % 2 === 0;
    for (const [threads, pairs] of [
      [app, block.app],
      [reference, block.reference],
    ] as const) {
      const first = await turn(longFirst ? threads.long : threads.short);
      const second = await turn(longFirst ? threads.short : threads.long);
      pairs.push(longFirst ? { long: first, short: second } : { long: second, short: first });
    }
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
  const open: Tab[] = [];
  const problems: string[] = [];
  try {
    const appLong: Thread = { tab: await signedInApp(browser, harness, 1), turns: 0 };
    const refLong: Thread = { tab: await referenceTab(browser, harness, 1), tokenFrom: appLong.tab.page, turns: 0 };
    open.push(appLong.tab, refLong.tab);
    // The long conversation, unthrottled (only the state it leaves matters).
    while (appLong.turns < options.turns - WINDOW) {
      await turn(appLong);
      await turn(refLong);
      if (samplesAt.has(appLong.turns)) samples.push({ turn: appLong.turns, app: await memory(appLong.tab), reference: await memory(refLong.tab) });
      if (appLong.turns % 50 === 0) console.log(`  growth: the long thread at turn ${appLong.turns}`);
    }
    for (const cpu of [4, 1]) {
      const appShort: Thread = { tab: await signedInApp(browser, harness, cpu), turns: 0 };
      const refShort: Thread = { tab: await referenceTab(browser, harness, cpu), tokenFrom: appShort.tab.page, turns: 0 };
      open.push(appShort.tab, refShort.tab);
      blocks.push(await pairedBlock(cpu, { long: appLong, short: appShort }, { long: refLong, short: refShort }));
      if (appLong.turns === options.turns) samples.push({ turn: appLong.turns, app: await memory(appLong.tab), reference: await memory(refLong.tab) });
      for (const ref of [refLong, refShort]) {
        const failed = await referenceFailures(ref.tab.page);
        if (failed > 0) problems.push(`a plain page got ${failed} answers other than 200`);
      }
      console.log(`  growth: ${cpu}× CPU, long thread at turns ${blocks.at(-1)!.from}–${blocks.at(-1)!.to}`);
    }
  } finally {
    await Promise.allSettled(open.map((tab) => tab.context.close()));
  }
  problems.push(...takeProblems(), ...harness.takeContractProblems());
  return [...blocks.flatMap((block) => blockRows(block)), ...memoryRows(samples), problemRow(problems)];
}

// ---- the figures

const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const times = (value: number) => `×${value.toFixed(2)}`;
const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Figure = (turn: Turn) => number;

/** Per pair: long over short, as median (range); and the windows' means, long over short. */
function ratios(pairs: readonly Pair[], figure: Figure): { median: number; min: number; max: number; means: number; long: number; short: number } {
  const each = pairs.map((p) => figure(p.long) / figure(p.short));
  const long = mean(pairs.map((p) => figure(p.long)));
  const short = mean(pairs.map((p) => figure(p.short)));
  return { median: median(each), min: Math.min(...each), max: Math.max(...each), means: long / short, long, short };
}

const perPair = (r: ReturnType<typeof ratios>) => `${times(r.median)} (${times(r.min)}–${times(r.max)})`;

function blockRows(block: Block): Row[] {
  const section = `Latency: growth, ${block.cpu > 1 ? `${block.cpu}× CPU` : 'unthrottled'}`;
  const turns = `turns ${block.from}–${block.to} of a long thread over 1–${WINDOW} of a fresh one`;
  const rows: Row[] = [];
  for (const [name, figure] of [
    ['reply drawn', (t: Turn) => t.replyMs],
    ['own bubble drawn', (t: Turn) => t.bubbleMs],
  ] as const) {
    const app = ratios(block.app, figure);
    const reference = ratios(block.reference, figure);
    rows.push({
      section,
      figure: `Enter → ${name}, ${turns}, taken in pairs: the pairs' ratio, median (range) of ${block.app.length}`,
      value: perPair(app),
      reference: `plain page against itself ${perPair(reference)}`,
    });
    rows.push({
      section,
      figure: `Enter → ${name}: mean of the long thread's ${WINDOW} turns over the fresh one's`,
      value: `${times(app.means)} (${ms(app.short)} → ${ms(app.long)} ms)`,
      reference: `plain page ${times(reference.means)} (${ms(reference.short)} → ${ms(reference.long)} ms)`,
      verdict: block.cpu > 1 && name === 'reply drawn' ? `${app.means <= TARGET ? 'within' : 'OVER'} ×${TARGET}` : undefined,
    });
  }
  const wait = ratios(block.app, (t) => t.requestEndMs - t.requestStartMs);
  rows.push({
    section,
    figure: "the app's request sent → answer's last byte (the backend and the network), mean long / fresh",
    value: `${ms(wait.long)} / ${ms(wait.short)} ms`,
    reference: 'the same backend for both users',
  });
  const hidden = block.pages.filter((p) => !p.visible).length;
  const fps = block.pages.map((p) => p.framesPerSecond);
  const gaps = block.pages.map((p) => p.timerGapMs);
  rows.push({
    section,
    figure: 'the four pages, all at once: visible; frames a second; longest gap in a zero-delay timer chain',
    value: `${block.pages.length - hidden} of ${block.pages.length} visible; ${Math.min(...fps)}–${Math.max(...fps)} frames/s; ${ms(Math.min(...gaps))}–${ms(Math.max(...gaps))} ms`,
    reference: 'a hidden page: about 1 frame/s and timers held to 1 s',
    verdict: hidden === 0 && Math.min(...fps) >= 50 && Math.max(...gaps) < 100 ? 'none throttled' : 'THROTTLED',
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
