// The voice screen as one conversation: the thread, the cards at their replies, the decision in
// reach, failures at their request. Behaviour runs on a real session over a scripted backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { parseJson, stringifyJson, type JsonObject } from '../../json';
import { ScriptedNotifier } from '../../testing/screenFakes';
import { answer, answers, atRest, bodyOf, makeRig, type Rig } from '../../testing/voiceSessionFakes';
import { backgroundOf, button, colourOf, entries, FIELD, renderThread, send } from '../../testing/voiceScreen';
import { texts } from '../../texts';
import { lightTheme } from '../theme';

/**
 * The expected amounts below are written with a non-breaking space after the euro sign, which
 * keeps the sign and the digits on one line.
 */
const NBSP = '\u00a0';

/** An answer as the session reads it off the wire: numbers kept exactly. */
function json(value: object): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/**
 * The amounts agree with each other: 3 × 95 = 285 before tax, and 285 + 59.85 = 344.85 in total.
 * The cards and the decision bar below are checked against these numbers.
 */
const INVOICE = json({
  confirmation_text: 'Zal ik de factuur voor Jansen aanmaken?',
  intent: 'create_invoice',
  next_action: 'confirm',
  preview_data: { customer: 'Jansen', lines: [{ desc: 'Advies', qty: 3, price: 95 }], total_excl: 285, vat: 59.85, total_incl: 344.85 },
});

/**
 * Returns once the session has finished with the request. Without that wait, a second call could
 * arrive while the first turn is still running, when the field does not send.
 */
async function type(rig: Rig, text: string): Promise<void> {
  send(text);
  await act(() => rig.until(atRest));
}

describe('one thread, oldest first', () => {
  test('each request is the user\'s bubble with its reply under it and the card at that reply; nothing is shown twice', async () => {
    // The reply depends on the text of the request, not on its turn. INVOICE came out of
    // parseJson, so it goes back to text through the matching stringifyJson.
    const rig = makeRig({ handler: (request) => ((bodyOf(request) as JsonObject).transcript === 'factuur' ? answer(stringifyJson(INVOICE)) : answer({ confirmation_text: 'Hallo!' })) });
    await renderThread(rig.notifier);
    await type(rig, 'hallo');
    await type(rig, 'factuur');
    // The whole list is compared, so a reply under the wrong request, a wrong order or a double
    // entry all fail here.
    expect(entries()).toEqual(['U: hallo', 'Tolvo: Hallo!', 'U: factuur', 'Tolvo: Zal ik de factuur voor Jansen aanmaken?']);
    const list = within(screen.getByTestId('conversation'));
    expect(list.getByRole('heading', { name: 'Factuur aanmaken' })).toBeTruthy();
    // The reply is read out by the status line but not shown there a second time.
    expect(screen.getByTestId('voice-status')).toHaveTextContent('Zal ik de factuur voor Jansen aanmaken?');
    // The status line stays in place for the screen reader but takes no room and is invisible,
    // because the thread already shows the same words.
    expect(StyleSheet.flatten(screen.getByTestId('voice-status').props.style)).toMatchObject({ position: 'absolute', opacity: 0 });
    // Exact matching leaves out the longer sentences that contain the word, so the single match is
    // the user's own bubble.
    expect(screen.getAllByText('factuur', { exact: true })).toHaveLength(1);
  });

  test('a 500 on a typed turn marks that request "Niet verstuurd" in the error colour; "Opnieuw" sends the same text once', async () => {
    // The scripted answers are used in order: the first request meets the 500, and the second,
    // sent by the retry, succeeds.
    const rig = makeRig({ handler: answers(answer({ error: 'boom' }, 500), answer({ confirmation_text: 'Gelukt.' })) });
    await renderThread(rig.notifier);
    await type(rig, 'boek 3 uur');
    expect(screen.getByText('Niet verstuurd')).toBeTruthy();
    expect(colourOf(screen.getByText('Niet verstuurd'))).toBe(lightTheme.colors.error);
    expect(within(screen.getByTestId('conversation')).getByText('Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.')).toBeTruthy();
    // The session is at rest, so the disabled button means that the field holds no text. The
    // failed request stays with its bubble, and that is where it is sent again.
    expect(button('Versturen')).toBeDisabled();

    fireEvent.press(button('Opnieuw versturen'));
    // A second tap while it is on its way sends nothing more.
    expect(screen.queryByRole('button', { name: 'Opnieuw versturen' })).toBeNull();
    await act(() => rig.until(atRest));
    // Two requests reached the backend, the failed one and a single retry, both with the same
    // text.
    expect(rig.http.requests.map((request) => (bodyOf(request) as JsonObject).transcript)).toEqual(['boek 3 uur', 'boek 3 uur']);
    // The retry reuses the bubble. Adding a new entry would leave "boek 3 uur" in the thread
    // twice, and the error message has made way for the reply.
    expect(entries()).toEqual(['U: boek 3 uur', 'Tolvo: Gelukt.']);
    expect(screen.queryByText('Niet verstuurd')).toBeNull();
  });

  test('nothing of an earlier answer stays up while a new request runs: no decision, no link', async () => {
    let release: (() => void) | undefined;
    const rig = makeRig({ handler: answers(answer(stringifyJson(INVOICE))) });
    await renderThread(rig.notifier);
    await type(rig, 'factuur');
    expect(button('Factuur aanmaken')).toBeTruthy();
    // Replaces the scripted backend with one that answers when release is called. That holds the
    // second turn open, so the test can look at the screen while it runs.
    rig.http.handler = () => new Promise((resolve) => (release = () => resolve(answer({ confirmation_text: 'Welke klant?' }))));
    fireEvent.changeText(screen.getByLabelText(FIELD), 'nog iets');
    fireEvent.press(button('Versturen'));
    // The function exists from the moment the request reaches the backend. Continuing earlier
    // would check the screen too soon, and release would still be undefined.
    await waitFor(() => expect(release).toBeDefined());
    // A confirm button left up here could carry out the old invoice while the user is already
    // asking for something else.
    expect(screen.queryByRole('button', { name: 'Factuur aanmaken' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Niet doen' })).toBeNull();
    await act(async () => {
      release!();
      await rig.until(atRest);
    });
    // The newer answer took its place, and the card says so.
    expect(screen.getByText('Vervallen: er kwam een nieuwer antwoord. Vraag het opnieuw als u dit nog wilt.')).toBeTruthy();
  });

  test('a search answer is drawn as a list of what it found', async () => {
    // Just the first invoice has an external_url, and the two states differ, so the test covers a
    // result with a link and one without.
    const rig = makeRig({
      handler: answers(
        answer(JSON.stringify({
          confirmation_text: 'Ik heb 2 facturen van Jansen gevonden.',
          intent: 'search_invoices',
          preview_data: {
            invoices: [
              { invoice_number: '2026-0041', date: '2026-02-20', total_incl: 605, state: 'open', external_url: 'https://moneybird.com/4711/contacts/9' },
              { invoice_number: '2026-0037', date: '2026-01-10', total_incl: 242, state: 'paid' },
            ],
          },
        })),
      ),
    });
    await renderThread(rig.notifier);
    await type(rig, 'zoek facturen van Jansen');
    const list = within(screen.getByTestId('results'));
    expect(screen.getByTestId('results').props['aria-label']).toBe('Gevonden');
    expect(list.getByText('2026-0041')).toBeTruthy();
    // Each value is rewritten for the reader: 2026-02-20 becomes "20 feb 2026", 605 becomes 605,00
    // with a decimal comma, and in the next line the state "paid" becomes "betaald".
    expect(list.getByText(`20 feb 2026 · €${NBSP}605,00 · open`)).toBeTruthy();
    expect(list.getByText(`10 jan 2026 · €${NBSP}242,00 · betaald`)).toBeTruthy();
    fireEvent.press(list.getByRole('button', { name: '2026-0041 openen in Moneybird' }));
    await waitFor(() => expect(rig.opened).toEqual(['https://moneybird.com/4711/contacts/9']));
    // This invoice came without an address, so it is listed without a button.
    expect(list.queryByRole('button', { name: '2026-0037 openen in Moneybird' })).toBeNull();
  });
});

describe('cards that say exactly what will happen', () => {
  // Puts one proposal on screen without a backend and returns its id, so a test can check that the
  // answer given belongs to this very card. The card is looked up after act, when the proposal has
  // been drawn.
  async function card(answerJson: JsonObject) {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    let id = '';
    act(() => {
      id = notifier.propose(answerJson, 'verzoek').id;
    });
    return { notifier, id, card: within(screen.getByTestId('proposal-card')) };
  }

  // Shared by the appointment cases. The date falls on a Tuesday, which the test of a moved
  // appointment spells out as "di".
  const APPOINTMENT = { title: 'Afspraak met De Vries', date: '2026-03-03', start_time: '10:00', end_time: '11:00' };

  // Each row holds the intent, a small preview, the title that doubles as the confirm label, and
  // the label of the other button. The last row has an intent without wording of its own and falls
  // back to "Voorstel uitvoeren".
  test.each([
    ['create_invoice', { customer: 'Jansen', lines: [{ desc: 'Advies' }] }, 'Factuur aanmaken', 'Niet doen'],
    ['send_invoice', { customer: 'Jansen', lines: [{ desc: 'Advies' }] }, 'Factuur versturen', 'Niet doen'],
    ['register_hours', { _display: { Project: 'Website' } }, 'Uren boeken', 'Niet doen'],
    ['register_travel_costs', { _display: { Afstand: '42 km' } }, 'Reiskosten boeken', 'Niet doen'],
    ['schedule_appointment', APPOINTMENT, 'Afspraak inplannen', 'Niet doen'],
    ['update_appointment', APPOINTMENT, 'Afspraak verzetten', 'Niet doen'],
    ['cancel_appointment', APPOINTMENT, 'Afspraak annuleren', 'Behouden'],
    ['something_new', { a: 'b' }, 'Voorstel uitvoeren', 'Niet doen'],
  ])('%s: the title and the confirm button name the action; the other button comes first', async (intent, preview, action, other) => {
    const { notifier, id, card: view } = await card({ confirmation_text: 'Zal ik?', intent, next_action: 'confirm', preview_data: preview });
    expect(view.getByRole('heading', { name: action })).toBeTruthy();
    // A button may carry its label under either property, so both are tried.
    const buttons = view.getAllByRole('button').map((node) => node.props.accessibilityLabel ?? node.props['aria-label']);
    // The order counts as well: the button that changes nothing comes first, and the one that acts
    // comes second.
    expect(buttons).toEqual([other, action]);
    fireEvent.press(view.getByRole('button', { name: action }));
    fireEvent.press(view.getByRole('button', { name: other }));
    // Confirming passes the id of the proposal, so the session can tell which one is meant. Both
    // presses get through because the scripted notifier records the first without closing the
    // card.
    expect(notifier.calls).toEqual([['confirmAction', id], ['cancelAction']]);
  });

  test('a cancel reads as one: "Afspraak annuleren" in the error colour, and "Behouden" keeps it', async () => {
    const { card: view } = await card({ confirmation_text: 'Zal ik de afspraak annuleren?', intent: 'cancel_appointment', preview_data: APPOINTMENT });
    expect(backgroundOf(view.getByRole('button', { name: 'Afspraak annuleren' }))).toBe(lightTheme.colors.error);
    expect(colourOf(view.getByRole('heading', { name: 'Afspraak annuleren' }))).toBe(lightTheme.colors.error);
    // These general labels would be ambiguous here: "Annuleren" could mean cancelling the
    // appointment or cancelling the question.
    expect(view.queryByRole('button', { name: 'Bevestigen' })).toBeNull();
    expect(view.queryByRole('button', { name: 'Annuleren' })).toBeNull();
  });

  test('a move shows the old and the new moment', async () => {
    const { card: view } = await card({ intent: 'update_appointment', preview_data: { ...APPOINTMENT, date: '2026-03-05', start_time: '14:00', end_time: '15:00', old_date: '2026-03-03', old_start_time: '10:00' } });
    // Old moment first, then the new one: 3 March 2026 is a Tuesday (di) and 5 March a Thursday
    // (do). End times are left out of this line.
    expect(view.getByText('di 3 mrt 10:00 → do 5 mrt 14:00')).toBeTruthy();
  });

  test('an invoice shows its money the Dutch way: each line, subtotal, btw and total', async () => {
    const { card: view } = await card(INVOICE);
    expect(view.getByText('Klant: Jansen')).toBeTruthy();
    expect(view.getByText(`3 × €${NBSP}95,00`)).toBeTruthy();
    // The line's amount and the subtotal.
    expect(view.getAllByText(`€${NBSP}285,00`)).toHaveLength(2);
    expect(view.getByText(`€${NBSP}59,85`)).toBeTruthy();
    expect(view.getByText(`€${NBSP}344,85`)).toBeTruthy();
    // Catches amounts in another notation anywhere on the card: a digit straight after the euro
    // sign, as in €95, or two decimals after a point, as in 95.00.
    expect(view.queryByText(/€\d|\d\.\d\d\b/)).toBeNull();
  });

  test('the card names where it will be carried out', async () => {
    expect((await card(INVOICE)).card.getByText('In administratie Mijn Bedrijf')).toBeTruthy();
  });

  test('an appointment card says it goes into the calendar on this device', async () => {
    expect((await card({ intent: 'schedule_appointment', preview_data: APPOINTMENT })).card.getByText('In de agenda op dit apparaat')).toBeTruthy();
  });
});

describe('the thread keeps its end when its view changes size', () => {
  /** A thread of two entries, 1500 high in a view 500 high, at its end (1000). */
  async function atEnd() {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    act(() =>
      notifier.thread([
        { id: 'c1', role: 'user', text: 'hallo', delivery: 'sent' },
        { id: 'c2', role: 'assistant', text: 'Goedemiddag, waar kan ik mee helpen?' },
      ]),
    );
    // Nothing is really laid out in this environment, so each size and position is reported by
    // hand, in the form the platform would use.
    const scroll = screen.getByTestId('conversation-scroll');
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } } });
    fireEvent(screen.getByTestId('conversation'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 1500 } } });
    const [request, reply] = screen.getAllByTestId('conversation-entry');
    // The entries fill the content exactly: the first is 1100 high, a gap of 16 puts the second at
    // 1116, and 1116 + 384 = 1500.
    fireEvent(request!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 1100 } } });
    fireEvent(reply!, 'layout', { nativeEvent: { layout: { x: 0, y: 1116, width: 390, height: 384 } } });
    fireEvent(scroll, 'contentSizeChange', 390, 1500);
    // The scroll event tells the screen that the thread is at its end: offset 1000 plus a view of
    // 500 reaches the full height of 1500.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 1000 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 500 } } });
    return scroll;
  }

  /** The phone turned: the view 300 high, the entries wider and lower (1100), and the platform moved the offset as it saw fit. */
  function turn(scroll: ReturnType<typeof screen.getByTestId>, movedTo: number) {
    // The scroll is reported before the new layout. Taken by itself it looks like a user who
    // scrolled up, since 600 + 300 = 900 falls short of 1100, so the screen must not conclude from
    // it that the end was left.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: movedTo }, contentSize: { width: 844, height: 1100 }, layoutMeasurement: { width: 844, height: 300 } } });
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 844, height: 300 } } });
    fireEvent(scroll, 'contentSizeChange', 844, 1100);
  }

  test('at its end, the thread is at its end again after the phone is turned, whatever the platform did with the offset', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      const scroll = await atEnd();
      // Drops the scrolling done while the thread was set up, so that what is recorded from here
      // on comes from the turn.
      scrollTo.mockClear();
      turn(scroll, 600);
      // The new end is 1100 - 300 = 800. The offset of 600 chosen by the platform has to be
      // corrected to that, and without animation, so the thread does not visibly slide after the
      // turn.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 800, animated: false });
    } finally {
      // The spy sits on the prototype that all scroll views share, so it has to go even when the
      // check above fails.
      scrollTo.mockRestore();
    }
  });

  test('scrolled up, the thread stays where the user read when the view shrinks (the keyboard)', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      const scroll = await atEnd();
      // At 200 the view shows up to 700 of 1500, far from the end, so this counts as the user
      // reading back.
      fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 200 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 500 } } });
      scrollTo.mockClear();
      // The view halves from 500 to 250 while the offset stays at 200. Any scrollTo now would pull
      // the text away from under the reader.
      fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 250 } } });
      fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 200 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 250 } } });
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      scrollTo.mockRestore();
    }
  });
});

describe('the decision stays in reach', () => {
  /** Lays the thread out: a screen 500 high, the card's reply from 900 to 1500, scrolled to the top. */
  function layOut() {
    const scroll = screen.getByTestId('conversation-scroll');
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } } });
    fireEvent(screen.getByTestId('conversation'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 1500 } } });
    // The proposal's reply is the newest entry, so the last one in the list is the entry that
    // holds the card.
    const reply = screen.getAllByTestId('conversation-entry').at(-1)!;
    fireEvent(reply, 'layout', { nativeEvent: { layout: { x: 0, y: 900, width: 390, height: 600 } } });
    // At offset 0 the view shows 0 to 500 and the card's entry starts at 900, so its buttons
    // cannot be seen.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 0 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 500 } } });
    return scroll;
  }

  test('a card out of view has its answers in a bar above the field; in view, only on the card', async () => {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    let id = '';
    act(() => {
      id = notifier.propose(INVOICE, 'factuur').id;
    });
    // Before any sizes have been reported the screen cannot know that the card is out of view, so
    // it does not show the bar yet.
    expect(screen.queryByTestId('decision-bar')).toBeNull();
    const scroll = layOut();
    const bar = within(await screen.findByTestId('decision-bar'));
    // The bar repeats the customer and the total, so the user knows what is being confirmed
    // without seeing the card.
    expect(bar.getByText(`Jansen · €${NBSP}344,85`)).toBeTruthy();
    fireEvent.press(bar.getByRole('button', { name: 'Factuur aanmaken' }));
    // The bar's button answers with the same call and the same id as the button on the card.
    expect(notifier.calls).toEqual([['confirmAction', id]]);
    // The view now shows 1000 to 1500. The top of the entry, from 900, is cut off, but its lower
    // part with the buttons is in view, and that is enough for the bar to go.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 1000 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 500 } } });
    await waitFor(() => expect(screen.queryByTestId('decision-bar')).not.toBeOnTheScreen());
  });

  test("when the bar gives way to the card's answers at the end of the thread, the thread keeps its place (the bar's room stays below the card)", async () => {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    act(() => {
      notifier.propose(INVOICE, 'factuur');
    });
    const scroll = layOut();
    await screen.findByTestId('decision-bar');
    // The bar takes 160 of the view; the user scrolls to the end, where the card's answers are.
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 340 } } });
    // With the bar up, the end lies further down: 1500 - 340 = 1160.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 1160 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 340 } } });
    await waitFor(() => expect(screen.queryByTestId('decision-bar')).not.toBeOnTheScreen());
    // Where the bar was, the view grows by 160: the thread can stay at 1160 only with that much more below.
    const below = () => (StyleSheet.flatten(screen.getByTestId('conversation-scroll').props.contentContainerStyle) as { paddingBottom?: number; padding: number }).paddingBottom;
    // The ordinary padding of 16 plus the 160 that the bar took up (500 - 340). In a view of 500
    // the thread could otherwise scroll no further than 1500 - 500 = 1000, and the card would jump
    // by 160 under the user's finger. With the extra room the end is 1660 - 500 = 1160, just where
    // the thread already is.
    expect(below()).toBe(16 + 160);
    // The next entry takes the thread to its end again: the room is not kept for it.
    act(() => notifier.thread([...notifier.state.conversation, { id: 'c9', role: 'outcome', text: 'Factuur aangemaakt.' }]));
    // Without a bottom value of its own the style falls back to the general padding. Keeping the
    // room would leave an empty strip under the new entry.
    expect(below()).toBeUndefined();
  });

  // The thread at its end, the card's answers in view: a change of the view's size (the status
  // line gaining a line as listening starts, the bar itself) must not make the bar show meanwhile.
  test.each([
    ['the view shrinks and the thread follows its end', (scroll: ReturnType<typeof layOut>) => fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 400 } } })],
    [
      'the view grows and the platform moves the thread back before it reports the new size',
      (scroll: ReturnType<typeof layOut>) =>
        fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 900 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 600 } } }),
    ],
    [
      // The browser tells a scroll once more when it has settled, with the sizes of that moment.
      "the view shrinks and the thread's own scroll is told again with the new size before the layout",
      (scroll: ReturnType<typeof layOut>) => {
        // An offset of 1000 with a view of 450 reaches 1450, which is 50 short of the end. The
        // offset itself has not changed, so this report must not be read as the user scrolling up.
        fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 1000 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 450 } } });
        fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 450 } } });
      },
    ],
  ])('a card at the end of the thread keeps its answers on the card when %s', async (_case, resize) => {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    act(() => {
      notifier.propose(INVOICE, 'factuur');
    });
    const scroll = layOut();
    const [request] = screen.getAllByTestId('conversation-entry');
    // The request sits right above the reply: 820 + 64 = 884, and a gap of 16 brings the next
    // entry to 900.
    fireEvent(request!, 'layout', { nativeEvent: { layout: { x: 0, y: 820, width: 390, height: 64 } } });
    fireEvent(scroll, 'contentSizeChange', 390, 1500);
    // Moves the thread to its end, 1000 + 500 = 1500, which is the starting point that each of the
    // three cases relies on.
    fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 1000 }, contentSize: { width: 390, height: 1500 }, layoutMeasurement: { width: 390, height: 500 } } });
    // layOut starts with the card out of view, so the bar has to be gone before the resize.
    // Otherwise the last check could trip over the old bar.
    await waitFor(() => expect(screen.queryByTestId('decision-bar')).not.toBeOnTheScreen());
    resize(scroll);
    // Checked at once and not with waitFor, which would let a bar that flashes up and disappears
    // again pass unnoticed.
    expect(screen.queryByTestId('decision-bar')).toBeNull();
  });

  test('a replayed reply the thread shows is read out but not drawn a second time in the status', async () => {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    act(() => {
      const first = notifier.propose(INVOICE, 'factuur');
      // The status wraps the reply in words about the queue, so it is no longer the same text as
      // the entry in the thread. The screen still has to recognise that the reply is shown there.
      notifier.set({ proposal: first, statusMessage: texts.replayedProposal('Zal ik de factuur voor Jansen aanmaken?', 1) });
    });
    expect(screen.getByTestId('voice-status')).toHaveTextContent('Uit de wachtrij: Zal ik de factuur voor Jansen aanmaken? Daarna wacht nog 1 voorstel.');
    // Invisible but present, as for an ordinary reply. What the status adds, that one more
    // proposal waits, reaches the user through the screen reader here.
    expect(StyleSheet.flatten(screen.getByTestId('voice-status').props.style)).toMatchObject({ position: 'absolute', opacity: 0 });
  });

  test('several proposals: the first is asked about ("Nog 1 voorstel wacht"), the one behind it waits without answers', async () => {
    const notifier = new ScriptedNotifier();
    await renderThread(notifier);
    act(() => {
      const first = notifier.propose(INVOICE, 'factuur');
      const second = notifier.propose({ confirmation_text: 'Uren boeken?', intent: 'register_hours', next_action: 'confirm', preview_data: { _display: { Uren: '3' } } }, 'uren');
      // Sets by hand which proposal is being asked about and which one waits behind it. The first
      // stays the current one although the second was added later.
      notifier.set({ proposal: first, waiting: [second] });
    });
    // The cards come in the order of the thread, so the older proposal is the first match.
    const [asked, waiting] = screen.getAllByTestId('proposal-card').map((node) => within(node));
    expect(asked!.getByText('Nog 1 voorstel wacht')).toBeTruthy();
    expect(asked!.getByRole('button', { name: 'Factuur aanmaken' })).toBeTruthy();
    expect(waiting!.getByText('Wacht tot het voorstel hierboven is afgehandeld.')).toBeTruthy();
    // A waiting card has no buttons at all, not even disabled ones, so the user cannot answer
    // proposals out of turn. queryAllByRole returns an empty list here, where getAllByRole would
    // throw.
    expect(waiting!.queryAllByRole('button')).toEqual([]);
  });
});
