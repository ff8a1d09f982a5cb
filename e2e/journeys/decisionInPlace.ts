import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { answerWith, decision, signedInOnPhone, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';

const APPOINTMENT = 'plan een afspraak met De Vries morgen om 10 uur in Utrecht';
const ACTION = 'Afspraak inplannen';

/**
 * A long answer leaves its card's answers below the screen, so the decision waits in the bar
 * above the field. When the user scrolls down to the card, the bar gives way to the card's own
 * answers: the card stays where the scroll brought it (the view growing where the bar was must
 * not pull it down under the user's finger), and a tap on its button does what it says.
 */
test("the card's answers stay where the user scrolled them when the bar gives way to them", async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnPhone(journey, harness);
  const long = `Ik heb de afspraak met De Vries voorbereid. ${'Hier volgt een uitgebreide toelichting op de dag, de plaats en de herinnering. '.repeat(28)}`.slice(0, 2000);
  await answerWith(page, harness, long);
  await typeRequest(journey, APPOINTMENT);
  await page.getByRole('listitem', { name: `Tolvo: ${long}`, exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('decision-bar').waitFor({ state: 'visible', timeout: 5_000 });

  // The user scrolls to the end of the thread, where the card's answers are; where the button
  // is then is where they aim. The bar goes, and a few frames later the button is still there.
  const moved = await page.evaluate(async (name) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const thread = document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]')!;
    const onCard = () => document.querySelector(`[data-testid="proposal-decision"] [aria-label="${name}"]`)!.getBoundingClientRect().top;
    thread.scrollTop = thread.scrollHeight;
    const aimed = onCard();
    for (let n = 0; n < 60 && document.querySelector('[data-testid="decision-bar"]') !== null; n++) await frame();
    if (document.querySelector('[data-testid="decision-bar"]') !== null) return 'the bar stayed';
    for (let n = 0; n < 5; n++) await frame();
    return Math.round(onCard() - aimed);
  }, ACTION);
  assert.equal(moved, 0, "the card's button stays where the user scrolled it (moved by px)");
  await auditScreen(journey, 'gesprek-beslissing-op-kaart');

  await decision(page).getByRole('button', { name: ACTION, exact: true }).click();
  await waitForText(page, "'Afspraak met De Vries' ingepland.");
  await page.getByTestId('proposal-decision').waitFor({ state: 'detached', timeout: 10_000 });
});
