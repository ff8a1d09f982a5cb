/**
 * Runs the browser journeys: npx tsx e2e/run.ts [part of a journey name …]
 * Prints one line per journey (PASS, FAIL or SKIP with its reason) and a summary
 * ("N passed, N failed, N skipped"); exits non-zero when a journey failed or the harness could
 * not start. A skipped journey is not a failure.
 */
import { JourneySkipped, startHarness, type Harness, type JourneySpec } from './harness';
import { journeys } from './journeys';

/**
 * Backstop for what the per-journey limits leave out: starting and closing the harness, the reset,
 * and opening and closing a journey.
 */
const OVERALL_LIMIT_MS = 20 * 60 * 1000;
/** Time for errors that a journey's last step provokes to reach the console. */
const SETTLE_MS = 300;

/**
 * Rejects once `ms` has passed, but does not cancel `work`, which may go on in the background. The
 * timer is cleared either way, so a finished step leaves none pending; 90_000 reads as "90 s" in
 * the message.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

type Outcome = 'passed' | 'failed' | 'skipped';

/**
 * Resets the backend first, so that a journey does not start with an earlier one's requests or
 * faults. Failures of the run and of the console scan are collected rather than thrown, so
 * `close()` is still reached and gives the screenshot path for the report.
 */
async function runJourney(harness: Harness, spec: JourneySpec): Promise<Outcome> {
  await harness.admin.reset();
  const journey = await harness.openJourney(spec.name, { speech: spec.speech });
  let failure: string | null = null;
  let skipped: string | null = null;
  try {
    await withTimeout(spec.run(journey, harness), spec.timeoutMs ?? 90_000, `"${spec.name}"`);
    // Only reached when the run succeeded; a failure or a skip goes straight to the catch.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  } catch (error) {
    if (error instanceof JourneySkipped) skipped = error.reason;
    else failure = describe(error);
  }
  // Secrets in the console fail a journey however it ended.
  let scan = '';
  try {
    scan = await withTimeout(journey.finish(), 15_000, `the console scan of "${spec.name}"`);
  } catch (error) {
    // Recorded as a problem, so a scan that fails or hangs turns an otherwise good journey into a
    // FAIL.
    journey.problems.push(describe(error));
  }
  const screenshot = await journey.close();
  if (skipped !== null) {
    console.log(`SKIP  ${spec.name}  (${screenshot})`);
    console.log(`      skipped: ${skipped}`);
    for (const line of journey.problems.join('\n').split('\n').filter((l) => l !== '')) console.log(`      also seen: ${line}`);
    return 'skipped';
  }
  if (failure === null && journey.problems.length === 0) {
    console.log(`PASS  ${spec.name}  (${screenshot})`);
    if (scan !== '') console.log(`      ${scan}`);
    return 'passed';
  }
  console.log(`FAIL  ${spec.name}  (${screenshot})`);
  // Joined and split again so that each line of a multi-line message gets the indent.
  for (const line of [failure, ...journey.problems].filter((l) => l !== null).join('\n').split('\n')) console.log(`      ${line}`);
  return 'failed';
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  // A journey is selected when its name contains at least one argument, case included; no
  // arguments select them all.
  const selected = journeys.filter((j) => filters.length === 0 || filters.some((f) => j.name.includes(f)));
  if (selected.length === 0) {
    console.log(`No journey matches ${filters.join(', ')}.`);
    console.log('0 passed, 0 failed, 0 skipped');
    return 1;
  }
  let harness: Harness;
  try {
    harness = await startHarness();
  } catch (error) {
    console.log(`The harness could not start: ${describe(error)}`);
    console.log(`0 passed, ${selected.length} failed, 0 skipped`);
    return 1;
  }
  // Set up only now because it needs a started harness; it exits with 130 even when closing fails.
  const stop = (): void => {
    void harness.close().finally(() => process.exit(130));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const counts: Record<Outcome, number> = { passed: 0, failed: 0, skipped: 0 };
  const started = Date.now();
  for (const spec of selected) {
    // Stays 'failed' when `runJourney` itself throws, for example in the reset, and the loop goes
    // on to the next journey.
    let outcome: Outcome = 'failed';
    try {
      outcome = await runJourney(harness, spec);
    } catch (error) {
      console.log(`FAIL  ${spec.name}`);
      console.log(`      ${describe(error)}`);
    }
    counts[outcome] += 1;
  }
  await harness.close();
  console.log(`[e2e] Journeys took ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  return counts.failed > 0 ? 1 : 0;
}

const watchdog = setTimeout(() => {
  console.log(`The journeys took longer than ${OVERALL_LIMIT_MS / 60000} minutes; giving up.`);
  process.exit(1);
}, OVERALL_LIMIT_MS);

main().then(
  (code) => {
    clearTimeout(watchdog);
    // Exits explicitly, since work abandoned by a timeout could otherwise keep the process alive.
    process.exit(code);
  },
  (error: unknown) => {
    console.log(`The journeys stopped: ${describe(error)}`);
    process.exit(1);
  },
);
