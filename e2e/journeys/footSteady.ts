import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { nextAnswer, say, signedInOnPhone, startListening, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const REQUEST = 'zoek facturen van Jansen';

test.use({ speech: { holdSpeech: true } });

/** The thread's view height after two frames, once the foot has been laid out for what it shows. */
function threadHeight(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    return Math.round(document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]')!.getBoundingClientRect().height);
  });
}

/**
 * The status above the field comes and goes in a spoken turn (listening, the spinner while the
 * request runs, the reply the thread already shows, listening again): its row keeps its height,
 * so the thread the user reads does not move up and back at every turn.
 */
for (const { label, fontSize, shot } of [
  { label: 'default text', fontSize: undefined, shot: 'gesprek-luistert' },
  { label: 'large text', fontSize: 32, shot: 'gesprek-luistert-grote-tekst' },
]) {
test(`the thread stays put while the status changes through a spoken turn (${label})`, async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await signedInOnPhone(journey, harness, fontSize);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${harness.backend.url}/voice/turn`, async (route: Route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });

  await startListening(page);
  const heights: Record<string, number> = { listening: await threadHeight(page) };
  await auditScreen(journey, shot);

  const sessions = await speech.starts(page);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, REQUEST);
  await page.getByTestId('voice-working').waitFor({ state: 'visible', timeout: 10_000 });
  heights.processing = await threadHeight(page);
  release();
  const reply = (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text;
  await speech.waitForSpeaking(page, reply);
  await waitForText(page, reply);
  heights.reply = await threadHeight(page);
  await speech.finishSpeaking(page, reply);

  await speech.waitForSessionAfter(page, sessions, 15_000);
  await page.getByTestId('voice-status').getByText('Luistert… spreek nu', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  heights.listeningAgain = await threadHeight(page);
  await auditScreen(journey, `${shot}-weer`);

  const expected = Object.fromEntries(Object.keys(heights).map((moment) => [moment, heights.listening]));
  assert.deepEqual(heights, expected, "the thread's view keeps its height through the turn (px)");
});
}
