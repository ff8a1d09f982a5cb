/**
 * The latency bench's watch inside a page (the app's and the reference's alike), installed
 * before the page's own code (`context.addInitScript(PAINT_PROBE)`):
 *
 * - every keydown is noted with its event time (`event.timeStamp`, the moment the input
 *   happened) in a capture listener on the window, before any of the page's own listeners;
 * - a typed character's next paint: the first frame after its `input` event;
 * - once armed with the texts a step waits for, every DOM change (an added node or a changed
 *   text) is searched for them, and for each first sighting the time of the change and the end
 *   of the next frame after it are kept;
 * - the backend requests' resource timings (start, end of the answer's last byte) and the
 *   Event Timing entries of keydowns;
 * - React's commits, through a stand-in for the developer tools' hook (React calls it on every
 *   commit, in a production build too), so a step tells how many times the page redrew.
 *
 * "The next frame" is the end of the first animation frame after the change: a
 * requestAnimationFrame callback posts a message, and that message's task runs once the
 * frame's style, layout and paint work is done (the usual measure of input to next paint).
 * A step is done when its answer has been drawn: the first sighting of the answer's text at or
 * after the answer's last byte arrived, so an earlier copy of the same text redrawn while the
 * request runs does not count.
 *
 * The script is plain JavaScript text, so it runs in the page exactly as written here.
 */
import type { Page } from 'playwright-core';

export const PAINT_PROBE = String.raw`
(() => {
  if (window.__latencyProbe) return;
  const afterNextPaint = (done) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const probe = {
    keys: [],
    resources: [],
    events: [],
    watched: [],
    sightings: [],
    input: null,
    commits: [],
    waiters: [],
    arm(patterns) {
      probe.watched = patterns.map((p) => ({ name: p.name, re: new RegExp(p.source) }));
      probe.sightings = [];
      probe.input = null;
    },
    /** The start of a step that is not a key (a recogniser's result): now. */
    markInput() {
      probe.input = performance.now();
      return probe.input;
    },
    /** The step's figures once the answer named answerName has been drawn after the request to path answered. */
    result(path, answerName) {
      const input = probe.input;
      if (input === null) return null;
      const request = probe.resources.find((r) => r.name.endsWith(path) && r.startTime >= input);
      if (!request) return null;
      const first = (name, from) => probe.sightings.find((s) => s.name === name && s.changedAt >= from && s.paintedAt !== null);
      const answer = first(answerName, request.responseEnd);
      if (!answer) return null;
      const sightings = {};
      for (const w of probe.watched) {
        const s = first(w.name, input);
        if (s) sightings[w.name] = s.paintedAt - input;
      }
      const event = probe.events.find((e) => e.name === 'keydown' && Math.abs(e.startTime - input) < 1);
      const commits = probe.commits.filter((t) => t >= input && t <= answer.changedAt).length;
      return {
        commits,
        input,
        painted: sightings,
        answer: answer.paintedAt - input,
        requestStart: request.startTime - input,
        requestEnd: request.responseEnd - input,
        eventDuration: event ? event.duration : null,
      };
    },
    whenDone(path, answerName, timeoutMs) {
      return new Promise((resolve) => {
        const started = performance.now();
        const check = () => {
          const r = probe.result(path, answerName);
          if (r !== null) return resolve(r);
          if (performance.now() - started > timeoutMs) return resolve(null);
          probe.waiters.push(check);
        };
        check();
        setTimeout(() => probe.wake(), timeoutMs + 10);
      });
    },
    wake() {
      const waiting = probe.waiters;
      probe.waiters = [];
      for (const w of waiting) w();
    },
  };
  window.__latencyProbe = probe;
  if (!window.__REACT_DEVTOOLS_GLOBAL_HOOK__) {
    let renderers = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      renderers: new Map(),
      supportsFiber: true,
      isDisabled: false,
      inject: () => ++renderers,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: () => {
        probe.commits.push(performance.now());
        if (probe.commits.length > 200) probe.commits.shift();
      },
    };
  }

  window.addEventListener(
    'keydown',
    (event) => {
      const key = { key: event.key, at: event.timeStamp, paintedAt: null };
      probe.keys.push(key);
      if (probe.keys.length > 50) probe.keys.shift();
      if (event.key === 'Enter') probe.input = event.timeStamp;
    },
    { capture: true },
  );
  window.addEventListener(
    'input',
    () => {
      const key = probe.keys.at(-1);
      if (key && key.paintedAt === null) afterNextPaint((t) => (key.paintedAt = t));
    },
    { capture: true },
  );

  const texts = (node, out) => {
    if (node.nodeType === Node.TEXT_NODE) out.push(node.data);
    else if (node.nodeType === Node.ELEMENT_NODE) {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) out.push(t.data);
    }
  };
  const observer = new MutationObserver((records) => {
    if (probe.watched.length === 0 || probe.input === null) return;
    const changedAt = performance.now();
    const found = [];
    for (const record of records) {
      if (record.type === 'characterData') found.push(record.target.data);
      else for (const node of record.addedNodes) texts(node, found);
    }
    for (const w of probe.watched) {
      if (!found.some((t) => w.re.test(t))) continue;
      const sighting = { name: w.name, changedAt, paintedAt: null };
      probe.sightings.push(sighting);
      afterNextPaint((t) => {
        sighting.paintedAt = t;
        probe.wake();
      });
    }
  });
  const observe = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
  observe();

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!/\/(voice|me|auth)\//.test(e.name) && !/\/me$/.test(e.name)) continue;
      probe.resources.push({ name: e.name.split('?')[0], startTime: e.startTime, responseEnd: e.responseEnd });
      if (probe.resources.length > 40) probe.resources.shift();
    }
    probe.wake();
  }).observe({ type: 'resource' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      probe.events.push({ name: e.name, startTime: e.startTime, duration: e.duration });
      if (probe.events.length > 50) probe.events.shift();
    }
  }).observe({ type: 'event', durationThreshold: 16 });
})();
`;

/** A text a step waits for, as a regular expression's source (matched against whole text nodes). */
export interface Watched {
  name: string;
  source: string;
}

/** One step's figures, in ms from its input. */
export interface StepResult {
  input: number;
  /** React commits from the input to the answer's drawing. */
  commits: number;
  /** Each watched text's first drawing after the input, to the end of the frame that showed it. */
  painted: Record<string, number>;
  /** The answer's text drawn (the end of that frame). */
  answer: number;
  requestStart: number;
  requestEnd: number;
  /** Event Timing's duration of the Enter keydown (null below its 16 ms threshold, or no key). */
  eventDuration: number | null;
}

/** The exact text, as a pattern for `Watched`. */
export function exactly(text: string): string {
  return `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
}

export async function arm(page: Page, watched: readonly Watched[]): Promise<void> {
  await page.evaluate((patterns) => (window as unknown as ProbeWindow).__latencyProbe.arm(patterns), [...watched]);
}

/** Waits until the answer (`answerName`) to the request to `path` has been drawn; throws after the time. */
export async function stepDone(page: Page, path: string, answerName: string, timeoutMs = 30_000): Promise<StepResult> {
  const result = await page.evaluate(([p, a, t]) => (window as unknown as ProbeWindow).__latencyProbe.whenDone(p, a, t), [path, answerName, timeoutMs] as const);
  if (result === null) throw new Error(`The answer "${answerName}" to ${path} was not drawn within ${timeoutMs / 1000} s`);
  return result;
}

/** The last key pressed: from its keydown to the end of the frame after its input event. */
export async function lastKeyToPaint(page: Page): Promise<number> {
  const key = await page.waitForFunction(
    () => {
      const k = (window as unknown as ProbeWindow).__latencyProbe.keys.at(-1);
      return k !== undefined && k.paintedAt !== null ? k.paintedAt - k.at : false;
    },
    undefined,
    { timeout: 10_000, polling: 50 },
  );
  return (await key.jsonValue()) as number;
}

interface ProbeWindow {
  __latencyProbe: {
    arm(patterns: Watched[]): void;
    whenDone(path: string, answerName: string, timeoutMs: number): Promise<StepResult | null>;
    keys: Array<{ key: string; at: number; paintedAt: number | null }>;
    markInput(): number;
  };
}

export type { ProbeWindow };
