/**
 * Every screen a journey reaches, checked the way users meet it: in the light and the dark
 * theme (the browser's colour-scheme preference), on a phone (390 px) and a desktop (1280 px).
 * Each variant is run through axe-core, a check of its landmarks and headings and a
 * touch-target measurement, and saved as
 * e2e/artifacts/screens/<screen>-<theme>-<width>.png.
 *
 * A violation of impact "serious" or "critical", a control smaller than 48×48 px, or a word that
 * breaks the rules of plain, formal Dutch (src/testing/plainDutch.ts) in what the screen shows, is
 * added to the journey's problems, so the journey fails. TOLVO_E2E_AXE_ALL=1 prints the lesser findings too.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { copyProblems } from '../src/testing/plainDutch';
import { ARTIFACTS_DIR } from './servers';
import type { Journey } from './watch';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const SCREENS_DIR = join(ARTIFACTS_DIR, 'screens');

const THEMES = ['light', 'dark'] as const;
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const MIN_TARGET_PX = 48;
/** Time for the theme change (200 ms animation) and the new layout to be drawn. */
const SETTLE_MS = 450;

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

async function runAxe(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated through the DevTools protocol: an inline script tag would be refused by the page's CSP.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

/** What the page's structure lacks: one main landmark, one first-level heading, levels on every heading. */
async function structureProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const mains = document.querySelectorAll('main, [role="main"]').length;
    if (mains !== 1) problems.push(`${mains} main landmarks instead of one`);
    const firsts = Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]')).filter((h) => (h as HTMLElement).offsetParent !== null);
    if (firsts.length !== 1) problems.push(`${firsts.length} first-level headings instead of one`);
    const unlevelled = document.querySelectorAll('[role="heading"]:not([aria-level])').length;
    if (unlevelled > 0) problems.push(`${unlevelled} headings without a level`);
    return problems;
  });
}

/** Visible controls a finger must hit that are smaller than the minimum. */
async function smallTargets(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, [role="button"], [role="radio"], [role="checkbox"], [role="link"], a[href], input, textarea';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      const box = element.getBoundingClientRect();
      const style = window.getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      // A field's touch area is its outlined box, which the label and border around the input fill.
      const field = element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
      const target = field ? (element.parentElement ?? element).getBoundingClientRect() : box;
      if (target.width + 0.5 < min || target.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? element.tagName;
        found.push(`"${name}" ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
    }
    return found;
  }, minimum);
}

/** Every text the screen shows or names its controls by: its lines, accessible names, titles and placeholders. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = new Set(document.body.innerText.split('\n').map((line) => line.trim()).filter((line) => line !== ''));
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[aria-label], [title], [placeholder]'))) {
      if (element.closest('[aria-hidden="true"]') !== null || element.getClientRects().length === 0) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
}

/** The screen's words that break the rules of plain, formal Dutch (src/testing/plainDutch.ts). */
async function copyFindings(page: Page): Promise<string[]> {
  return (await shownTexts(page)).flatMap((text) => copyProblems(text).map((problem) => `${problem.why} ("${problem.found}") in "${text}"`));
}

/**
 * Checks the screen now shown in every theme and width, then puts the page back as it was
 * (light, the journey's own viewport). Problems are added to the journey, not thrown, so one
 * journey reports every screen it reached.
 */
export async function auditScreen(journey: Journey, screen: string): Promise<void> {
  const { page } = journey;
  mkdirSync(SCREENS_DIR, { recursive: true });
  const original = page.viewportSize();
  try {
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const size of WIDTHS) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.waitForTimeout(SETTLE_MS);
        const where = `${screen} (${theme}, ${size.name} ${size.width} px)`;
        for (const finding of await runAxe(page)) {
          const line = `axe ${finding.impact} "${finding.id}" on ${where}: ${finding.help} — ${finding.targets.join(' | ')}`;
          if (finding.impact !== null && FAILING_IMPACTS.has(finding.impact)) journey.problems.push(line);
          else if (process.env.TOLVO_E2E_AXE_ALL === '1') console.log(`[e2e] ${line}`);
        }
        for (const problem of await structureProblems(page)) journey.problems.push(`${problem} on ${where}`);
        if (theme === 'light' && size.name === 'phone') {
          for (const finding of await copyFindings(page)) journey.problems.push(`words on ${where}: ${finding}`);
        }
        const small = await smallTargets(page, MIN_TARGET_PX);
        if (small.length > 0) journey.problems.push(`touch targets under ${MIN_TARGET_PX}×${MIN_TARGET_PX} px on ${where}: ${small.join(', ')}`);
        await page.screenshot({ path: join(SCREENS_DIR, `${screen}-${theme}-${size.name}.png`), timeout: 10_000 });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    if (original !== null) await page.setViewportSize(original);
    await page.waitForTimeout(SETTLE_MS);
  }
}

/** The language the document declares, as assistive technology reads it. */
export async function documentLanguage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('lang'));
}
