/**
 * A long session in the production web build, as `npm run demo` serves it: a signed-in user
 * types one request after another, and the tab's JavaScript heap (after a forced garbage
 * collection) and its performance-timeline entries are read along the way. The reference is the
 * same tab early in the session: a flat tab keeps its heap and entry count from growing with
 * the turns.
 *
 * It runs on what the browser journeys run on (e2e/servers.ts, e2e/watch.ts): the web export
 * in dist/web, the local auth server and backend, and the journeys' watch over the tab.
 */
import { chromium } from 'playwright-core';
import { findBrowser } from '../dev/browser';
import { button, nextAnswer, signedInOnVoiceScreen, TEXT, typeRequest } from '../e2e/app';
import { prepareWebBuild, startHarness } from '../e2e/servers';
import { chromiumArgs, JOURNEY_CONTEXT, watchJourney } from '../e2e/watch';
import { ms, type Row } from './support/measure';
import { median } from './webBuild';

const DEFAULT_TURNS = 200;
const EARLY_TURN = 20;
const REQUEST = 'zoek facturen van Jansen';

interface Sample {
  turn: number;
  heapBytes: number;
  entries: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function runSessionBench(turns = DEFAULT_TURNS): Promise<Row[]> {
  await prepareWebBuild();
  const harness = await startHarness();
  const found = await findBrowser();
  const browser = await chromium.launch({ executablePath: found.executablePath, headless: true, args: chromiumArgs(), ...(found.env ? { env: { ...process.env, ...found.env } } : {}) });
  const context = await browser.newContext(JOURNEY_CONTEXT);
  try {
    const journey = await watchJourney(context, harness, 'bench: a long typed session');
    const { page } = journey;
    await signedInOnVoiceScreen(journey, harness);
    const cdp = await journey.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (turn: number): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const heapBytes = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
      const entries = await page.evaluate(() => performance.getEntries().length);
      return { turn, heapBytes, entries };
    };
    const samples: Sample[] = [];
    const sampleTurns = new Set([EARLY_TURN, Math.round((EARLY_TURN + turns) / 2), turns]);
    const turnMs: number[] = [];
    for (let turn = 1; turn <= turns; turn++) {
      const answer = nextAnswer(page, harness, '/voice/turn');
      const started = Date.now();
      await typeRequest(journey, REQUEST);
      await answer;
      // The turn is over when the field is free for the next request.
      await page.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ state: 'visible' });
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), undefined, { timeout: 30_000 });
      turnMs.push(Date.now() - started);
      if (sampleTurns.has(turn)) samples.push(await sample(turn));
      await button(page, TEXT.send).waitFor({ state: 'attached' });
    }
    const early = samples[0]!;
    const late = samples.at(-1)!;
    const later = samples.slice(1);
    const lateTurns = turnMs.slice(-EARLY_TURN);
    const earlyTurns = turnMs.slice(0, EARLY_TURN);
    return [
      {
        section: 'Demo session (production build)',
        figure: `JS heap after GC at turn ${later.map((s) => s.turn).join(' and ')}`,
        value: later.map((s) => mb(s.heapBytes)).join(', '),
        reference: `turn ${early.turn}: ${mb(early.heapBytes)}`,
        verdict: `${late.heapBytes - early.heapBytes >= 0 ? '+' : ''}${mb(late.heapBytes - early.heapBytes)} over ${late.turn - early.turn} turns`,
      },
      {
        section: 'Demo session (production build)',
        figure: `performance-timeline entries at turn ${later.map((s) => s.turn).join(' and ')}`,
        value: later.map((s) => String(s.entries)).join(', '),
        reference: `turn ${early.turn}: ${early.entries} (the browser keeps at most 250 resource timings)`,
      },
      {
        section: 'Demo session (production build)',
        figure: `typed turn, send to answer handled, median (range) of the last ${lateTurns.length}`,
        value: `${ms(median(lateTurns))} (${ms(Math.min(...lateTurns))}–${ms(Math.max(...lateTurns))})`,
        reference: `first ${earlyTurns.length}: ${ms(median(earlyTurns))} (${ms(Math.min(...earlyTurns))}–${ms(Math.max(...earlyTurns))})`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await harness.close();
  }
}
