/**
 * A DevTools trace of a few typed turns at 4× CPU, summarised per turn: the browser's style,
 * layout and paint work (and which layouts a script forced, with where), the long tasks, and
 * React's commits with what scheduled each. A tool to choose cuts with, not a figure:
 *   npx tsx bench/support/turnTrace.ts [--warm=30] [--turns=3] [--detail=3] [--export]   (without --export, on a latency run's dist/web;
 *   the medians by kind over all traced turns, the details of the last --detail ones)
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareWebBuild, startHarness } from '../../e2e/servers';
import { appYes, keepSourceMapsAside, launchBrowser, settle, signedInApp, typedTurn } from '../latency';
import { SourcePlacer, type CpuProfile } from './cpuProfile';

/**
 * Resolved from this file's own folder, so the working directory does not matter. main hands it to
 * the SourcePlacer.
 */
const MAPS_DIR = join(__dirname, '..', '.baseline', 'latency-maps');

/** Wraps the latency probe's stand-in for React's developer hook (React looks the method up at each commit). */
const COMMIT_HOOK = String.raw`
(() => {
  window.__traceCommits = [];
  Error.stackTraceLimit = 60;
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const before = hook.onCommitFiberRoot;
  hook.onCommitFiberRoot = (...args) => {
    performance.mark('react-commit');
    window.__traceCommits.push({ at: performance.now(), stack: new Error().stack });
    return before(...args);
  };
})();
`;

/**
 * One event of the browser's trace format. `ts` and `dur` are in µs, so the code divides by 1000
 * before it prints. `ph` tells the shape: 'X' is a complete event with a duration, 'M' is metadata
 * such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  /**
   * Wall-clock length. Events that are not complete carry none, and readers take a missing one as
   * 0.
   */
  dur?: number;
  /** The thread's own time (CPU time, without the throttle's pauses or the machine's other work). */
  tdur?: number;
  pid: number;
  tid: number;
  /**
   * `name` is read from the thread_name metadata, `beginData` from layout and style events. Its
   * `stackTrace` is what the report takes as the sign that a script forced the work.
   */
  args?: { name?: string; beginData?: { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>; dirtyObjects?: number; totalObjects?: number }; data?: Record<string, unknown> };
}

/** What the main thread did, by kind, counted once each (a layout forced inside a script is layout, not script). */
const KINDS: Record<string, string> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  EvaluateScript: 'script',
  MinorGC: 'gc',
  MajorGC: 'gc',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  HitTest: 'other',
  'IntersectionObserverController::computeIntersections': 'other',
};

/**
 * Exclusive time by kind of the main thread's complete events between two trace times (µs); a
 * task's own time is "other". With `thread`, the thread's own time: the work without the
 * throttle's pauses and without the time the machine gave to other work, so it compares builds
 * on a busy machine.
 */
function byKind(onMain: readonly TraceEvent[], from: number, to: number, thread = false): Map<string, number> {
  // Events are chosen by their start, so one that begins before `to` counts with its full length.
  // Names without a kind are dropped and their time stays with the event around them. On equal
  // starts the longer event comes first, because the pass below needs a parent before its
  // children.
  const within = onMain.filter((e) => e.ph === 'X' && e.ts >= from && e.ts < to && (e.name === 'RunTask' || KINDS[e.name] !== undefined)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  // The events still open at the current point, outermost first. `self` starts as the event's
  // whole time and loses that of each direct child.
  const stack: Array<{ end: number; kind: string; self: number }> = [];
  // Books every open event that has ended by `until`, in ms. The comparison includes equality, so
  // an event starting exactly where another ends is its sibling and not its child.
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      totals.set(done.kind, (totals.get(done.kind) ?? 0) + done.self / 1000);
    }
  };
  // For example, a RunTask of 10 ms holds a FunctionCall of 6 ms, which holds a Layout of 2 ms.
  // The result is other 4, script 4 and layout 2, which add up to the task's 10 ms.
  for (const e of within) {
    close(e.ts);
    const dur = e.dur ?? 0;
    const own = thread ? (e.tdur ?? 0) : dur;
    const parent = stack[stack.length - 1];
    // Only the direct parent pays: the grandparent already gave up this time when the parent was
    // opened.
    if (parent) parent.self -= own;
    // The end uses the wall-clock duration even when thread time is counted, since nesting can
    // only be judged on the clock that `ts` runs on.
    stack.push({ end: e.ts + dur, kind: e.name === 'RunTask' ? 'other' : KINDS[e.name]!, self: own });
  }
  // Flushes whatever is still open after the last event; without it those times would be missing
  // from the totals.
  close(Infinity);
  return totals;
}

/**
 * `input` and `markedAt` are times on the page's clock in ms. The other three are offsets in ms
 * from `input`.
 */
interface TracedTurn {
  turn: { input: number; bubbleMs: number; replyMs: number; requestEndMs: number };
  markedAt: number;
}

/** Per stretch of a turn (Enter → bubble drawn, answer's last byte → reply drawn), the median over the traced turns of the main thread's time by kind. */
function printPhases(onMain: readonly TraceEvent[], results: readonly TracedTurn[]): void {
  // Both ends are offsets in ms from the turn's input, as in TracedTurn.
  const stretches: Array<{ name: string; from: (t: TracedTurn['turn']) => number; to: (t: TracedTurn['turn']) => number }> = [
    { name: 'Enter → bubble drawn', from: () => 0, to: (t) => t.bubbleMs },
    { name: 'answer → reply drawn', from: (t) => t.requestEndMs, to: (t) => t.replyMs },
  ];
  const kinds = ['script', 'style', 'layout', 'paint', 'gc', 'other'];
  // The middle value; for an even count the upper of the two, so 4 values give the third smallest.
  // No values give NaN.
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  console.log(`\n== by kind, median of ${results.length} turns (ms of main thread; the stretch's own length last; then the thread's own time)`);
  for (const stretch of stretches) for (const thread of [false, true]) {
    const rows = results.map((r, i) => {
      // Marks are numbered from 1 and results from 0, hence the `i + 1`. A turn is left out of a
      // stretch when its mark is missing or the stretch has no end, as with a spoken "ja", whose
      // bubbleMs is NaN.
      const mark = onMain.find((e) => e.name === `turn-${i + 1}-start`);
      if (!mark || Number.isNaN(stretch.to(r.turn))) return undefined;
      // The trace's clock (µs) at the page's time origin.
      const origin = mark.ts - r.markedAt * 1000;
      // Page ms become trace µs. With the mark at 5,000,000 µs and markedAt 2000 ms, the origin is
      // 3,000,000; an input at 2100 ms then lies at 5,100,000 µs.
      const from = origin + (r.turn.input + stretch.from(r.turn)) * 1000;
      const to = origin + (r.turn.input + stretch.to(r.turn)) * 1000;
      return { totals: byKind(onMain, from, to, thread), length: (to - from) / 1000 };
    }).filter((r) => r !== undefined);
    // A kind that did not occur in a turn counts as 0, so each median is over the same turns.
    const parts = kinds.map((k) => `${k} ${mid(rows.map((r) => r.totals.get(k) ?? 0)).toFixed(1)}`);
    // The median of the turns' sums, which need not equal the sum of the medians printed before
    // it.
    const all = mid(rows.map((r) => [...r.totals.values()].reduce((a, b) => a + b, 0))).toFixed(1);
    console.log(`  ${(thread ? '  thread time' : stretch.name).padEnd(22)} ${parts.join(', ')}; all ${all}${thread ? '' : `; length ${mid(rows.map((r) => r.length)).toFixed(1)}`}`);
  }
}

/**
 * Reads a numeric option given as --name=value: --turns=5 gives 5. The fallback applies when the
 * option is absent; text that is not a number gives NaN.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);

async function main(): Promise<void> {
  // The latency run's export unless asked to make one (--export).
  if (!process.argv.includes('--export')) process.env.TOLVO_E2E_EXPORT_FRESH = '1';
  await prepareWebBuild({ sourceMaps: true });
  keepSourceMapsAside();
  const harness = await startHarness();
  const browser = await launchBrowser();
  const placer = new SourcePlacer(MAPS_DIR);
  // Turns a script position into a readable label. Line and column count from 0, so callers
  // holding positions that count from 1 subtract 1 first. Scripts not served over http keep their
  // own url, and a position the placer cannot map is shown by file name, line and column.
  const where = (url: string, line: number, column: number) => {
    if (!url.startsWith('http')) return `${url}:${line}`;
    const p = placer.place(url, line, column);
    if (p === null) return `${url.split('/').pop()}:${line}:${column}`;
    // Shortens the path to start at the package name or at src/. The filters further down match on
    // these shortened labels, so a change here changes what they let through.
    const s = p.source.replace(/.*node_modules\//, '').replace(/.*\/src\//, 'src/');
    return `${p.name ?? '?'} ${s}:${p.line}`;
  };
  try {
    const tab = await signedInApp(browser, harness, 4);
    await tab.page.evaluate(COMMIT_HOOK);
    const warm = arg('warm', 30);
    // The warm-up turns run before tracing starts, so they are in neither the trace nor the
    // medians.
    for (let n = 1; n <= warm; n++) {
      await typedTurn(tab.page, `zoek facturen van Jansen, vraag ${n}`);
      await settle(tab.page);
    }
    const events: TraceEvent[] = [];
    // Trace data arrives in batches. This listener and the one for completion are in place before
    // tracing starts, so no batch and no end signal can slip by.
    tab.cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => tab.cdp.once('Tracing.tracingComplete', () => resolve()));
    await tab.cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing', 'v8.execute', 'blink', 'loading'],
      },
      transferMode: 'ReportEvents',
    });
    const turns = arg('turns', 3);
    const results = [];
    await tab.cdp.send('Profiler.enable');
    // The interval is in µs, so a sample every 0.2 ms. It has to be set before the profiler
    // starts.
    await tab.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    for (let n = 1; n <= turns; n++) {
      // Only the last turn is profiled, which keeps the sampling's cost out of the earlier ones.
      // It takes at least one turn for the profiler to start at all.
      if (n === turns) await tab.cdp.send('Profiler.start');
      // Empties the log, so the commits read after the turn are that turn's own.
      await tab.page.evaluate(() => ((window as unknown as { __traceCommits: unknown[] }).__traceCommits = []));
      // The mark lands in the trace and its startTime comes back on the page's clock. That pair is
      // what lets printPhases convert between the two clocks.
      const markedAt = await tab.page.evaluate((i) => performance.mark(`turn-${i}-start`).startTime, n);
      // --yes: a spoken "ja" to an invoice asked for by voice instead of a typed turn.
      const turn = process.argv.includes('--yes')
        ? await appYes(tab.page).then((step) => ({ input: step.input, bubbleMs: NaN, replyMs: step.answer, requestStartMs: step.requestStart, requestEndMs: step.requestEnd, commits: step.commits }))
        : await typedTurn(tab.page, `zoek facturen van Jansen, vraag t${n}`);
      await tab.page.evaluate((i) => performance.mark(`turn-${i}-end`), n);
      const commits = await tab.page.evaluate(() => (window as unknown as { __traceCommits: Array<{ at: number; stack: string }> }).__traceCommits);
      results.push({ turn, commits, markedAt });
      // Settling comes after the end mark, so its work stays out of the turn's details.
      await settle(tab.page);
    }
    // The profile runs until here, so it also holds the settling after the last turn.
    const { profile } = (await tab.cdp.send('Profiler.stop')) as { profile: CpuProfile & { nodes: Array<{ id: number; children?: number[] }> } };
    await tab.cdp.send('Tracing.end');
    // Batches can still arrive after Tracing.end returns; the events are complete once this
    // resolves.
    await complete;
    writeFileSync(join(process.env.TMPDIR ?? '/tmp', 'turn-trace.json'), JSON.stringify({ traceEvents: events }));

    // More than one renderer process can have a thread of this name, so the one that carries the
    // first turn's mark is taken.
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((m) => m.pid === e.pid && m.tid === e.tid && m.name.startsWith('turn-1-start')));
    if (!main) throw new Error('no renderer main thread with the marks');
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
    printPhases(onMain, results);
    // With 5 turns and a detail of 3 this starts at turn 3; a detail larger than the number of
    // turns starts at 1.
    const detailFrom = Math.max(1, turns - arg('detail', 3) + 1);
    for (let n = detailFrom; n <= turns; n++) {
      const { turn, commits } = results[n - 1]!;
      const start = onMain.find((e) => e.name === `turn-${n}-start`)!.ts;
      const end = onMain.find((e) => e.name === `turn-${n}-end`)!.ts;
      const inTurn = onMain.filter((e) => e.ts >= start && e.ts <= end && e.ph === 'X');
      console.log(`\n== turn ${n}: bubble ${turn.bubbleMs.toFixed(0)} ms, reply ${turn.replyMs.toFixed(0)} ms, request ${turn.requestStartMs.toFixed(0)}–${turn.requestEndMs.toFixed(0)} ms, commits ${turn.commits}`);
      const byName = new Map<string, { count: number; ms: number }>();
      // These are inclusive times: a layout inside a function call counts in both rows, so unlike
      // byKind's totals the rows must not be added up.
      for (const e of inTurn) {
        const t = byName.get(e.name) ?? { count: 0, ms: 0 };
        t.count++;
        t.ms += (e.dur ?? 0) / 1000;
        byName.set(e.name, t);
      }
      for (const name of ['RunTask', 'EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'ResizeObserver', 'IntersectionObserverController::computeIntersections', 'ScheduleStyleRecalculation', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER']) {
        const t = byName.get(name);
        if (t) console.log(`  ${name.padEnd(22)} ${String(t.count).padStart(4)} × ${t.ms.toFixed(1).padStart(7)} ms`);
      }
      const enter = inTurn.find((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string } | undefined)?.type === 'keydown' && e.ts > start + 0);
      // Offsets in the report count from the keydown, or from the turn's start mark when none was
      // dispatched.
      const base = enter?.ts ?? start;
      console.log('  tasks over 8 ms (from the Enter):');
      for (const e of inTurn.filter((x) => x.name === 'RunTask' && (x.dur ?? 0) > 8000)) {
        // Picked by start time and not by nesting, so the parts of one task can overlap and sum to
        // more than its length.
        const inside = inTurn.filter((x) => x.ts >= e.ts && x.ts <= e.ts + (e.dur ?? 0) && x !== e && ['EventDispatch', 'TimerFire', 'FunctionCall', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'ResizeObserver', 'XHRReadyStateChange'].includes(x.name));
        const summary = new Map<string, number>();
        for (const x of inside) summary.set(x.name, (summary.get(x.name) ?? 0) + (x.dur ?? 0) / 1000);
        console.log(`   +${((e.ts - base) / 1000).toFixed(0).padStart(4)} ms ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms: ${[...summary].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
      }
      if (n === turns) {
        console.log('  timeline (tasks over 1 ms, their parts; marks):');
        // Marks are not complete events, so they are taken from the whole thread's list and not
        // from `inTurn`. The turn's own start and end marks are left out.
        const marks = onMain.filter((x) => x.ts >= start && x.ts <= end && x.cat.includes('user_timing') && !x.name.startsWith('turn-'));
        for (const e of inTurn.filter((x) => x.name === 'RunTask' && (x.dur ?? 0) > 1000)) {
          const stop = e.ts + (e.dur ?? 0);
          const inside = inTurn.filter((x) => x.ts >= e.ts && x.ts <= stop && x !== e);
          const parts: string[] = [];
          // Thresholds are in µs: calls show above 0.5 ms, and style, layout and paint above 0.3
          // ms. Event dispatches, timers and frames show at any length.
          for (const x of inside) {
            const ms = ((x.dur ?? 0) / 1000).toFixed(1);
            const d = x.args?.data as { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } | undefined;
            if (x.name === 'FunctionCall' && (x.dur ?? 0) > 500) parts.push(`call ${ms} ${d?.url ? where(d.url, (d.lineNumber ?? 1) - 1, (d.columnNumber ?? 1) - 1) : d?.functionName ?? ''}`);
            else if (x.name === 'EventDispatch') parts.push(`event ${d?.type} ${ms}`);
            else if (x.name === 'TimerFire' || x.name === 'FireAnimationFrame') parts.push(`${x.name} ${ms}`);
            else if (x.name === 'UpdateLayoutTree' && (x.dur ?? 0) > 300) parts.push(`${x.name} ${ms} (${String((x.args as { elementCount?: number } | undefined)?.elementCount ?? (x.args?.data as { elementCount?: number } | undefined)?.elementCount ?? '?')} elements)`);
            else if (x.name === 'Layout' && (x.dur ?? 0) > 300) {
              // Dirty against total objects tells a small relayout from one of the whole tree.
              const b = x.args?.beginData as { dirtyObjects?: number; totalObjects?: number } | undefined;
              parts.push(`Layout ${ms} (${b?.dirtyObjects ?? '?'} of ${b?.totalObjects ?? '?'} objects)`);
            } else if (['Paint', 'PrePaint', 'Layerize', 'Commit'].includes(x.name) && (x.dur ?? 0) > 300) parts.push(`${x.name} ${ms}`);
          }
          const own = marks.filter((m) => m.ts >= e.ts && m.ts <= stop).map((m) => m.name);
          console.log(`   +${((e.ts - base) / 1000).toFixed(0).padStart(4)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms: ${parts.join(' | ')}${own.length > 0 ? `\n          marks: ${own.join(' ')}` : ''}`);
        }
      }
      console.log('  forced (script-invoked) style/layout:');
      for (const e of inTurn.filter((x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && x.args?.beginData?.stackTrace)) {
        const stack = e.args!.beginData!.stackTrace!.slice(0, 4).map((f) => where(f.url, f.lineNumber, f.columnNumber));
        console.log(`   +${((e.ts - base) / 1000).toFixed(0).padStart(4)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms  ${stack.join(' < ')}`);
      }
      console.log('  React commits:');
      // Commits were stamped with performance.now(), the same page clock as the input, so no
      // conversion to trace time is needed here.
      const enterPage = turn.input;
      for (const c of commits) {
        // Pulls url, line and column out of each stack line, past the "Error" heading; frames
        // without an http url drop out.
        const frames = c.stack.split('\n').slice(1).map((line) => /\(?(https?:\/\/[^\s)]+):(\d+):(\d+)\)?$/.exec(line.trim())).filter((m): m is RegExpExecArray => m !== null);
        // Stack positions count from 1, hence the subtraction. Without React's own frames, the
        // nearest five left show what led to the commit.
        const placed = frames.map((m) => where(m[1]!, Number(m[2]) - 1, Number(m[3]) - 1)).filter((s) => !/react-dom|scheduler/.test(s)).slice(0, 5);
        // When nothing but React's frames is left, the three outermost ones are shown instead.
        console.log(`   +${(c.at - enterPage).toFixed(0).padStart(4)} ms  ${placed.join(' < ') || frames.slice(-3).map((m) => where(m[1]!, Number(m[2]) - 1, Number(m[3]) - 1)).join(' < ')}`);
      }
    }
    // Inclusive time of each function (source-mapped) over the last turn: what a component costs with all it calls.
    const parent = new Map<number, number>();
    // The profile lists only each node's children; this inverts it so a sample can be walked up to
    // the root.
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    // Labels are cached by node, since the same nodes return in many samples.
    const label = new Map<number, string>();
    const labelOf = (id: number) => {
      let l = label.get(id);
      if (l === undefined) {
        const f = byId.get(id)!.callFrame;
        l = f.url.startsWith('http') ? where(f.url, f.lineNumber, f.columnNumber) : f.functionName || '(anonymous)';
        label.set(id, l);
      }
      return l;
    };
    const inclusive = new Map<string, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each delta is the time since the previous sample, so a sample's own time is the delta
      // after it. The last sample gets 0.
      const ms = (deltas[i + 1] ?? 0) / 1000;
      // The set counts a label once per sample. In a stack A, B, A a sample of 0.2 ms adds 0.2 to
      // A, not 0.4, so recursion does not inflate a function.
      const seen = new Set<string>();
      for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) seen.add(labelOf(id));
      for (const l of seen) inclusive.set(l, (inclusive.get(l) ?? 0) + ms);
    }
    console.log('\n== inclusive time over the last turn (profiled), app and UI library frames:');
    for (const [l, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).filter(([l]) => /src\/|react-native-paper|react-native-web\/dist\/(exports|modules)/.test(l)).slice(0, 60)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${l}`);
  } finally {
    // A failing browser close is swallowed so that the harness is still closed.
    await browser.close().catch(() => undefined);
    await harness.close();
  }
}

// A failure ends the process with code 1, so a calling script can tell.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
