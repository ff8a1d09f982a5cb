/**
 * The benchmarks, each figure printed beside a reference measured in the same run.
 *
 *   npx tsx bench/run.ts                 all sections
 *   npx tsx bench/run.ts voice json      only these (voice, json, stores, web, session)
 *   npx tsx bench/run.ts web --reuse     the web figures over the exports of an earlier run
 *   npx tsx bench/run.ts web --loads=9   more cold loads per app and profile (7 unless told)
 *   npx tsx bench/run.ts web --app-export=DIR   another web export (an older build) as the app
 *   npx tsx bench/run.ts web --no-android        without the Android exports
 *   npx tsx bench/run.ts session --turns=300      a long typed session in the production build
 *   npx tsx bench/run.ts latency         interaction latency (typed turns, a spoken "ja", the first
 *                                        turn, a CPU profile), growth over a long session (a long
 *                                        thread's turns beside a fresh one's, in pairs) and a
 *                                        returning user's start; with
 *                                        --turns=N --yes=N --first=N --loads=N, --only=turns|start|growth,
 *                                        --reuse (the web exports of an earlier run)
 *   npx tsx bench/run.ts web --sizes-only --fail-over   the JavaScript and bytecode budgets only,
 *                                        exiting 1 when a figure is over its target (CI)
 *
 * The web section exports the app and a blank Expo app (web and Android) into bench/.baseline/
 * (ignored by git) and drives Chromium (dev/browser.ts finds it). Figures are from this
 * machine and are ratios to the blank app measured in the same run; other work on the machine
 * shows up in the timings, which is why the loads alternate and are given as ranges.
 */
import './support/webTwins';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { keepSourceMapsAside, LATENCY_DEFAULTS, launchBrowser, runLatencyBench } from './latency';
import { runGrowthBench } from './support/growth';
import { runJsonBench } from './json';
import { runReturningStartBench } from './returningStart';
import { formatScan, scanExport } from './scanExport';
import { runStoresBench } from './stores';
import { prepareWebBuild, startHarness } from '../e2e/servers';
import { printTable, type Row } from './support/measure';
import { runSessionBench } from './session';
import { runVoiceLoopBench } from './voiceLoop';
import { runWebBuildBench } from './webBuild';

const SECTIONS = ['voice', 'json', 'stores', 'web', 'session', 'latency'] as const;
type Section = (typeof SECTIONS)[number];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const asked = args.filter((a): a is Section => (SECTIONS as readonly string[]).includes(a));
  const unknown = args.filter((a) => !a.startsWith('--') && !(SECTIONS as readonly string[]).includes(a));
  if (unknown.length > 0) throw new Error(`Unknown section(s) ${unknown.join(', ')}; choose from ${SECTIONS.join(', ')}`);
  const chosen: readonly Section[] = asked.length > 0 ? asked : SECTIONS;
  const rows: Row[] = [];
  console.log(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);

  if (chosen.includes('voice')) rows.push(...(await runVoiceLoopBench()));
  if (chosen.includes('json')) rows.push(...runJsonBench());
  if (chosen.includes('stores')) rows.push(...(await runStoresBench()));
  if (chosen.includes('web')) {
    const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    const appExport = flag('app-export');
    const loads = flag('loads') === undefined ? undefined : Number(flag('loads'));
    if (loads !== undefined && !(Number.isInteger(loads) && loads > 0)) throw new Error('--loads takes a whole number above 0');
    rows.push(
      ...(await runWebBuildBench({ reuse: args.includes('--reuse'), appExport, loads, skipAndroid: args.includes('--no-android'), sizesOnly: args.includes('--sizes-only') })),
    );
    const scan = scanExport(appExport ?? join(resolve(__dirname, '.baseline'), 'app-web'), { skipExtensions: ['.map'] });
    rows.push({
      section: 'Web build',
      figure: 'export scan: plain-http addresses and key-shaped strings',
      value: `${scan.findings.length} findings in ${scan.filesScanned} files`,
      reference: `${Object.values(scan.allowed).reduce((s, n) => s + n, 0)} allowed (loopback, namespace URIs)`,
      verdict: scan.findings.length === 0 ? 'clean' : 'FINDINGS (below)',
    });
    if (scan.findings.length > 0) console.log(formatScan(scan));
  }
  if (chosen.includes('session')) {
    const turns = args.find((a) => a.startsWith('--turns='))?.slice('--turns='.length);
    if (turns !== undefined && !(Number.isInteger(Number(turns)) && Number(turns) > 20)) throw new Error('--turns takes a whole number above 20');
    rows.push(...(await runSessionBench(turns === undefined ? undefined : Number(turns))));
  }
  if (chosen.includes('latency')) rows.push(...(await runLatency(args)));
  console.log('');
  printTable(rows);
  const over = rows.filter((row) => row.verdict?.startsWith('OVER'));
  if (args.includes('--fail-over') && over.length > 0) {
    console.error(`Over target: ${over.map((row) => `${row.section}: ${row.figure}`).join('; ')}`);
    process.exitCode = 1;
  }
}

function wholeNumber(args: readonly string[], name: string, fallback: number, least = 0): number {
  const given = args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} takes a whole number of at least ${least}`);
  return value;
}

async function runLatency(args: readonly string[]): Promise<Row[]> {
  const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  if (only !== undefined && !['turns', 'start', 'growth'].includes(only)) throw new Error('--only takes turns, start or growth');
  const reuse = args.includes('--reuse');
  const options = {
    turns: wholeNumber(args, 'turns', LATENCY_DEFAULTS.turns, 40),
    yesRounds: wholeNumber(args, 'yes', LATENCY_DEFAULTS.yesRounds),
    firstTurns: wholeNumber(args, 'first', LATENCY_DEFAULTS.firstTurns),
  };
  const loads = wholeNumber(args, 'loads', 7, 1);
  // The journeys' export, with source maps for the profile; --reuse keeps the one in dist/web.
  if (reuse) process.env.TOLVO_E2E_EXPORT_FRESH = '1';
  await prepareWebBuild({ sourceMaps: true });
  keepSourceMapsAside();
  const harness = await startHarness();
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    if (only === undefined || only === 'turns') rows.push(...(await runLatencyBench(harness, browser, options)));
    if (only === undefined || only === 'growth') rows.push(...(await runGrowthBench(harness, browser, { turns: options.turns })));
    if (only === undefined || only === 'start') rows.push(...(await runReturningStartBench(harness, browser, { loads, reuse })));
    rows.push({ section: 'Latency', figure: 'browser', value: browser.version(), reference: `load average at the end ${loadavg().map((l) => l.toFixed(1)).join(' ')}` });
  } finally {
    await browser.close().catch(() => undefined);
    await harness.close();
  }
  return rows;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
