import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { answerWith, button, cutOffTurns, decision, nextAnswer, PHONE, shown, signedInOnPhone, signedInOnVoiceScreen, storedEntry, TEXT, typeRequest, until, waitForText } from '../app';
import { test } from '../fixtures';

const INVOICE = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';
const HOURS = 'boek 3 uur op project Website voor vandaag';
const CONVERSATION_KEY = 'tolvo_conversation';

/** Types a request and waits for the reply the backend gave to be shown in the thread. */
async function turn(journey: Parameters<typeof typeRequest>[0] & { page: Page }, harness: Parameters<typeof nextAnswer>[1], text: string): Promise<string> {
  const answer = nextAnswer(journey.page, harness, '/voice/turn');
  await typeRequest(journey, text);
  const reply = (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text;
  await journey.page.getByRole('listitem', { name: `Tolvo: ${reply}`, exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  return reply;
}

/**
 * Whether the user's request `text` is inside the thread's visible part in the first frame that
 * draws it (read in that frame's animation callback, before it paints), once it has been sent.
 */
async function watchOwnRequest(page: Page, text: string): Promise<() => Promise<boolean | null>> {
  await page.evaluate((label) => {
    const w = window as unknown as { __requestInView?: boolean | null };
    w.__requestInView = null;
    const sent = () => [...document.querySelectorAll('[data-testid="conversation-entry"]')].filter((entry) => entry.getAttribute('aria-label') === label);
    const before = sent().length;
    const observer = new MutationObserver(() => {
      const item = sent()[before];
      if (item === undefined) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const port = document.querySelector('[data-testid="conversation-scroll"]')!.getBoundingClientRect();
        const box = item.getBoundingClientRect();
        w.__requestInView = box.top >= port.top - 1 && box.bottom <= port.bottom + 1;
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, `U: ${text}`);
  return () => page.evaluate(() => (window as unknown as { __requestInView?: boolean | null }).__requestInView ?? null);
}

/**
 * Whether the first entry whose label matches `pattern` to appear from now on is inside the
 * thread's visible part when the first frame that draws it has been painted (read in the task
 * after that frame, before the next one).
 */
async function watchNextEntry(page: Page, pattern: RegExp): Promise<() => Promise<boolean | null>> {
  await page.evaluate((source) => {
    const w = window as unknown as { __entryInView?: boolean | null };
    w.__entryInView = null;
    const re = new RegExp(source);
    const matching = () => [...document.querySelectorAll('[data-testid="conversation-entry"]')].filter((entry) => re.test(entry.getAttribute('aria-label') ?? ''));
    const before = matching().length;
    const observer = new MutationObserver(() => {
      const item = matching()[before];
      if (item === undefined) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const port = document.querySelector('[data-testid="conversation-scroll"]')!.getBoundingClientRect();
          const box = item.getBoundingClientRect();
          w.__entryInView = box.top >= port.top - 1 && box.bottom <= port.bottom + 1;
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, pattern.source);
  return () => page.evaluate(() => (window as unknown as { __entryInView?: boolean | null }).__entryInView ?? null);
}

/** The part of an element inside the viewport, as its box (and whether all of it is). */
async function inViewport(page: Page, locator: Locator): Promise<{ inside: boolean; box: string }> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  if (box === null) return { inside: false, box: 'none' };
  const inside = box.y >= 0 && box.x >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width;
  return { inside, box: `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)} in ${viewport.width}×${viewport.height}` };
}

/** The confirm button the user can see now: on the card, or in the bar above the field. */
async function visibleAction(page: Page, name: string): Promise<Locator> {
  const all = page.getByRole('button', { name, exact: true });
  await all.first().waitFor({ state: 'visible', timeout: 10_000 });
  for (let i = 0; i < (await all.count()); i++) {
    if ((await inViewport(page, all.nth(i))).inside) return all.nth(i);
  }
  return all.first();
}

/** Waits a few seconds at most for the screen to come to what `check` asks; the assertions after it say what is wrong when it does not. */
async function settled(check: () => Promise<boolean>, what: string): Promise<void> {
  await until(check, what, 5_000).catch(() => undefined);
}

async function assertDecisionInReach(page: Page, name: string, when: string): Promise<void> {
  const reach = async () => ({
    action: await inViewport(page, await visibleAction(page, name)),
    other: await inViewport(page, await visibleAction(page, TEXT.decline)),
    field: await inViewport(page, page.getByLabel(TEXT.typeRequest, { exact: true })),
  });
  // A new entry scrolls into view first.
  let seen = await reach();
  await settled(async () => {
    seen = await reach();
    return seen.action.inside && seen.other.inside && seen.field.inside;
  }, `the decision is in reach ${when}`);
  assert.ok(seen.action.inside, `"${name}" is on screen ${when}: ${seen.action.box}`);
  assert.ok(seen.other.inside, `"${TEXT.decline}" is on screen ${when}: ${seen.other.box}`);
  assert.ok(seen.field.inside, `the text field is on screen ${when}: ${seen.field.box}`);
}

/**
 * On a phone the decision on a proposal is always in reach: after three turns, and after an
 * answer of 2,000 characters whose card is far below the top of the reply, the confirm button
 * (on the card or in the bar above the field) and the field itself are inside the viewport.
 */
test('the decision and the text field stay in the viewport after three turns and after a long answer', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnPhone(journey, harness);
  await auditScreen(journey, 'gesprek-leeg');

  await turn(journey, harness, 'hallo');
  await turn(journey, harness, 'zoek facturen van Jansen');
  await turn(journey, harness, INVOICE);
  await assertDecisionInReach(page, TEXT.createInvoice, 'after three turns');
  // A card that fits is shown whole at the end of the thread, answered on the card itself.
  const cardButton = decision(page).getByRole('button', { name: TEXT.createInvoice, exact: true });
  await settled(async () => (await inViewport(page, cardButton)).inside && (await page.getByTestId('decision-bar').count()) === 0, 'the card answers itself');
  const onCard = await inViewport(page, cardButton);
  assert.ok(onCard.inside, `the card's own button is on screen after three turns: ${onCard.box}`);
  assert.equal(await page.getByTestId('decision-bar').count(), 0, 'no bar while the card is in view');
  await auditScreen(journey, 'gesprek-drie-beurten');

  // A long answer (as a real assistant may give) with a proposal under it.
  const long = `Ik heb de factuur voor Jansen voorbereid. ${'Hier volgt een uitgebreide toelichting op de regels en de btw. '.repeat(32)}`.slice(0, 2000);
  await answerWith(page, harness, long);
  await typeRequest(journey, INVOICE);
  await page.getByRole('listitem', { name: `Tolvo: ${long}`, exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  await assertDecisionInReach(page, TEXT.createInvoice, 'after a 2,000-character answer');
  // The reply is read from its start: its top is on screen, and the decision waits in the bar.
  const start = await page.getByText(long.slice(0, 40)).first().boundingBox();
  assert.ok(start !== null && start.y >= 0 && start.y < PHONE.height, `the long reply starts on screen: ${JSON.stringify(start)}`);
  await page.getByTestId('decision-bar').waitFor({ state: 'visible', timeout: 5_000 });
  await auditScreen(journey, 'gesprek-lang-antwoord');
});

/** In a thread longer than the screen, a request just sent and then its reply are on screen in the very frame that first draws each, not a frame later. */
test('a request sent at the end of a long thread, and its reply, are in view in the frame that draws each', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const found = page.getByRole('listitem', { name: /^Tolvo: Ik heb .* van Jansen gevonden/ });
  for (let n = 1; n <= 3; n++) {
    await typeRequest(journey, `zoek facturen van Jansen, vraag ${n}`);
    await found.nth(n - 1).waitFor({ state: 'visible', timeout: 15_000 });
  }
  const request = 'zoek facturen van Jansen, vraag 4';
  const seen = await watchOwnRequest(page, request);
  const replySeen = await watchNextEntry(page, /^Tolvo: Ik heb .* van Jansen gevonden/);
  await typeRequest(journey, request);
  await found.nth(3).waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await seen(), true, 'the request is in view in the frame that draws it');
  // The reply too is scrolled to before its first frame is painted, not a frame or two later.
  await until(async () => (await replySeen()) !== null, 'the reply has been drawn');
  assert.equal(await replySeen(), true, 'the reply is in view in the frame that draws it');
});

/**
 * Two requests made without a connection are both answered once it is back, each at its own
 * request, and asked about in order: the first, then the one behind it; the backend gets one
 * confirm for each.
 */
test('two queued requests are both answered and confirmed in order, one confirm each', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const reconnect = await cutOffTurns(journey, harness);
  await typeRequest(journey, INVOICE);
  await shown(page, '1 verzoek in de wachtrij').waitFor({ state: 'visible', timeout: 15_000 });
  await typeRequest(journey, HOURS);
  await shown(page, '2 verzoeken in de wachtrij').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await page.getByText('In de wachtrij', { exact: true }).count(), 2, 'both requests say they wait');
  await reconnect();

  await button(page, 'Nu versturen').click();
  await page.getByText('Nog 1 voorstel wacht', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  await waitForText(page, 'Wacht tot het voorstel hierboven is afgehandeld.');
  const order = await page.getByTestId('conversation-entry').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  assert.equal(order.length, 4, `two requests, each with its answer: ${order.join(' | ')}`);
  assert.equal(order[0], `U: ${INVOICE}`);
  assert.equal(order[2], `U: ${HOURS}`);
  assert.ok(order[1]!.startsWith('Tolvo: ') && order[3]!.startsWith('Tolvo: '), 'each answer under its request');
  // Entries out of view are skipped by the browser's layout and paint, yet stay in the list above.
  const skippable = await page.getByTestId('conversation-entry').evaluateAll((items) => items.map((item) => getComputedStyle(item).contentVisibility));
  assert.deepEqual(skippable, ['auto', 'auto', 'auto', 'auto'], 'each entry may be skipped while out of view');
  await auditScreen(journey, 'gesprek-twee-voorstellen');

  await (await visibleAction(page, TEXT.createInvoice)).click();
  await waitForText(page, 'Factuur voor Jansen is aangemaakt.');
  await (await visibleAction(page, 'Uren boeken')).click();
  await waitForText(page, '3 uur geregistreerd voor project Website.');
  await decision(page).waitFor({ state: 'detached', timeout: 10_000 });

  const confirms = (await harness.admin.requests()).filter((r) => r.path === '/voice/confirm');
  assert.deepEqual(
    confirms.map((r) => (JSON.parse(r.body) as { intent: string }).intent),
    ['create_invoice', 'register_hours'],
    'one confirm for each, in order',
  );
  assert.equal((await harness.admin.processed())['/voice/confirm'], 2);
});

/**
 * A reload while a proposal waits brings the conversation back with the proposal, which asks
 * again and is carried out only on the user's answer. A log-out then leaves nothing of it.
 */
test('a reload mid-proposal brings it back asking again; a log-out wipes the kept conversation', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await turn(journey, harness, INVOICE);
  await until(async () => ((await storedEntry(page, CONVERSATION_KEY)) ?? '').includes('"pending_id":"proposal-'), 'the conversation is kept');

  await page.reload();
  await page.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  await waitForText(page, INVOICE);
  await waitForText(page, 'Dit voorstel stond nog open. Wilt u het nu uitvoeren?');
  assert.equal((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm').length, 0, 'nothing ran by itself');
  await auditScreen(journey, 'gesprek-na-herladen');
  await (await visibleAction(page, TEXT.createInvoice)).click();
  await waitForText(page, 'Factuur voor Jansen is aangemaakt.');
  assert.equal((await harness.admin.processed())['/voice/confirm'], 1);

  await button(page, TEXT.settings).click();
  await button(page, TEXT.logOut).click();
  const dialog = page.getByRole('dialog', { name: TEXT.logOut });
  await dialog.getByRole('button', { name: TEXT.logOut, exact: true }).click();
  await waitForText(page, TEXT.loginTitle, 20_000);
  await until(async () => (await storedEntry(page, CONVERSATION_KEY)) === null, 'the kept conversation is gone');
});

/** A turn the server fails belongs to its request: "Niet verstuurd" with "Opnieuw", which sends the same text once. */
test('a 500 on a typed turn marks the request not sent, and "Opnieuw" sends it once more', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await harness.admin.fault({ status: 500, count: 1, path: '/voice/turn' });
  journey.allowConsoleError(/Failed to load resource: the server responded with a status of 500/);
  await typeRequest(journey, INVOICE);
  await waitForText(page, TEXT.notSent);
  assert.equal(await page.getByLabel(TEXT.typeRequest, { exact: true }).inputValue(), '');
  await auditScreen(journey, 'gesprek-niet-verstuurd');

  const answer = nextAnswer(page, harness, '/voice/turn');
  await button(page, TEXT.resend).click();
  await answer;
  await visibleAction(page, TEXT.createInvoice);
  assert.equal(await page.getByText(TEXT.notSent, { exact: true }).count(), 0);
  const turns = (await harness.admin.requests()).filter((r) => r.path === '/voice/turn');
  assert.deepEqual(
    turns.map((r) => [r.status, (JSON.parse(r.body) as { transcript: string }).transcript]),
    [
      [500, INVOICE],
      [200, INVOICE],
    ],
    'the same text, sent once more',
  );
});
