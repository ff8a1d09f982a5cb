/**
 * Runs the browser journeys: npx tsx e2e/run.ts [part of a journey name …]
 * Prints one line per journey and a summary ("N passed, N failed"); exits non-zero when a
 * journey failed or the harness could not start.
 */
import { startHarness, type Harness, type JourneySpec } from './harness';
import { journeys } from './journeys';

const OVERALL_LIMIT_MS = 20 * 60 * 1000;
/** Time for errors that a journey's last step provokes to reach the console. */
const SETTLE_MS = 300;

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

async function runJourney(harness: Harness, spec: JourneySpec): Promise<boolean> {
  await harness.admin.reset();
  const journey = await harness.openJourney(spec.name, { speech: spec.speech });
  let failure: string | null = null;
  try {
    await withTimeout(spec.run(journey, harness), spec.timeoutMs ?? 90_000, `"${spec.name}"`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (journey.problems.length > 0) failure = journey.problems.join('\n');
  } catch (error) {
    failure = [describe(error), ...journey.problems].join('\n');
  }
  const screenshot = await journey.close();
  if (failure === null) {
    console.log(`PASS  ${spec.name}  (${screenshot})`);
    return true;
  }
  console.log(`FAIL  ${spec.name}  (${screenshot})`);
  for (const line of failure.split('\n')) console.log(`      ${line}`);
  return false;
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const selected = journeys.filter((j) => filters.length === 0 || filters.some((f) => j.name.includes(f)));
  if (selected.length === 0) {
    console.log(`No journey matches ${filters.join(', ')}.`);
    console.log('0 passed, 0 failed');
    return 1;
  }
  let harness: Harness;
  try {
    harness = await startHarness();
  } catch (error) {
    console.log(`The harness could not start: ${describe(error)}`);
    console.log(`0 passed, ${selected.length} failed`);
    return 1;
  }
  const stop = (): void => {
    void harness.close().finally(() => process.exit(130));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let passed = 0;
  let failed = 0;
  for (const spec of selected) {
    let ok = false;
    try {
      ok = await runJourney(harness, spec);
    } catch (error) {
      console.log(`FAIL  ${spec.name}`);
      console.log(`      ${describe(error)}`);
    }
    if (ok) passed += 1;
    else failed += 1;
  }
  await harness.close();
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

const watchdog = setTimeout(() => {
  console.log(`The journeys took longer than ${OVERALL_LIMIT_MS / 60000} minutes; giving up.`);
  process.exit(1);
}, OVERALL_LIMIT_MS);

main().then(
  (code) => {
    clearTimeout(watchdog);
    process.exit(code);
  },
  (error: unknown) => {
    console.log(`The journeys stopped: ${describe(error)}`);
    process.exit(1);
  },
);
