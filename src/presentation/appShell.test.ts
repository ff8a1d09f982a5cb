/*
 * Reads the web page as plain text and compares it with the app's title, shell id and theme
 * colours, so changing one side alone fails here. The page is split at its dark-mode media query:
 * light rules are looked up before it, dark rules from it onwards. Nothing is rendered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { texts } from '../texts';
import { APP_SHELL_ID } from './appShell';
import { DARK_COLORS, LIGHT_COLORS } from './themeColors';

// The page's picture of the app's bar (public/index.html) is written by hand: these keep it
// the bar the app draws, and within what the hosting headers allow.
const page = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
/**
 * Group 1 holds the attributes after the id, group 2 the text; a nested element inside the div
 * makes the match null.
 */
const shell = new RegExp(`<div id="${APP_SHELL_ID}"([^>]*)>([^<]*)</div>`).exec(page);
const darkRules = page.slice(page.indexOf('@media (prefers-color-scheme: dark)'));

function rule(css: string, selector: string): string {
  const start = css.indexOf(`${selector} {`);
  expect(start).toBeGreaterThanOrEqual(0);
  // Ends at the first closing brace, so a declaration from a later rule cannot satisfy a check on
  // this one.
  return css.slice(start, css.indexOf('}', start));
}

test('the page paints the app title in a bar hidden from assistive technology, with no heading of its own', () => {
  expect(shell).not.toBeNull();
  expect(shell![2]).toBe(texts.appTitle);
  expect(shell![1]).toContain('aria-hidden="true"');
  expect(page).not.toMatch(/<h[1-6]|role="heading"/);
});

test.each([
  ['light', page.slice(0, page.indexOf('@media (prefers-color-scheme: dark)')), LIGHT_COLORS],
  ['dark', darkRules, DARK_COLORS],
])('the bar and the page carry the theme colours in %s', (_scheme, css, colors) => {
  expect(rule(css, `#${APP_SHELL_ID}`)).toContain(`background-color: ${colors.surface};`);
  expect(rule(css, `#${APP_SHELL_ID}`)).toContain(`color: ${colors.onSurface};`);
  expect(rule(css, 'html')).toContain(`background-color: ${colors.background};`);
});

test('the page runs no inline script (the hosting policy allows scripts from the site only)', () => {
  // The lookahead stays within the opening tag, so a script passes only with a `src` there.
  expect(page).not.toMatch(/<script(?![^>]*\bsrc=)/);
  expect(page).not.toMatch(/\son[a-z]+=/);
});
