/*
 * Checks the voice screen around its conversation: the microphone, status line, settings page,
 * offline queue bar, answer links, text field and administration heading. Most tests render
 * through renderVoice, which prepares the fake services first and waits until the account status
 * has been read. A test then plays the session by setting state on the scripted notifier, and
 * reads back what the screen asked of it from the notifier's list of calls. The notifier carries
 * out nothing by itself, so a press changes the screen's session state only when the test sets
 * that state too.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { ErrorCorrection } from '../../domain/errorCorrection';
import { MeStatus } from '../../services/meService';
import { ok, type Result } from '../../services/problem';
import { advance, renderScreen } from '../../testing/render';
import { administration, Deferred, makeFakeServices, ScriptedNotifier, type FakeServices } from '../../testing/screenFakes';
import { backgroundOf, button, FIELD } from '../../testing/voiceScreen';
import { lightTheme } from '../theme';
import { EXAMPLE_REQUESTS, VoiceSessionScreen } from './VoiceSessionScreen';

/**
 * The link handed to the screen in corrections and pending links. The tests check that the screen
 * offers it and asks the session to open it.
 */
const ALLOWED_URL = 'https://moneybird.com/123456789/contacts/42';
const OPEN_FAILED = 'Kon Moneybird niet openen. Open moneybird.com handmatig in de browser.';
const NOTICE = 'Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.';

/** Resolves once every account status read the screen asked for has been answered and drawn. */
async function statusRead(fakes: FakeServices): Promise<void> {
  // The read has to have started first. With no calls recorded yet, the list below would be empty
  // and Promise.all would resolve at once, before the screen knows the status.
  await waitFor(() => expect(fakes.account.fetchMe).toHaveBeenCalled());
  await act(async () => {
    // Each recorded result holds the promise that fetchMe returned. Awaiting them inside act lets
    // the state updates that follow from the answers reach the screen before the test looks at it.
    await Promise.all(fakes.account.fetchMe.mock.results.map((result) => result.value));
  });
}

/**
 * The configure callback runs before the render, because the screen reads the account status as it
 * appears. An answer set up later would miss that first read. Tests that need the moment before
 * the answer, or other props, call renderScreen themselves.
 */
async function renderVoice(configure: (fakes: FakeServices) => void = () => undefined) {
  const fakes = makeFakeServices();
  configure(fakes);
  const onLogout = jest.fn(async () => undefined);
  const harness = renderScreen(<VoiceSessionScreen onLogout={onLogout} administrationId="4711" />, { fakes });
  await statusRead(fakes);
  return { ...harness, onLogout };
}


afterEach(() => {
  // One test below switches to fake timers. Restoring them here also covers a test that fails
  // halfway, so the next one does not wait on a clock that stands still.
  jest.useRealTimers();
});

describe('the screen', () => {
  test('the title, settings, an empty conversation with examples, and at the foot the microphone, the field and send', async () => {
    const { notifier } = await renderVoice();
    expect(screen.getByText('Tolvo')).toBeTruthy();
    expect(button('Instellingen')).toBeTruthy();
    expect(screen.getByText('Waarmee kan ik u helpen?')).toBeTruthy();
    expect(button('Start luisteren')).toBeEnabled();
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.primary);
    expect(screen.getByLabelText(FIELD)).toBeTruthy();
    expect(button('Versturen')).toBeDisabled();
    // One microphone: no second, decorative one.
    expect(screen.queryByTestId('voice-waveform', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(NOTICE)).toBeNull();
    // The session has to be told which administration it works in, otherwise its requests would
    // not be tied to one. The check looks for the id among those told, not for it being the only
    // one.
    expect(notifier.workedIn).toContain('4711');
  });

  test('an account without Moneybird shows the notice and a grey, disabled microphone', async () => {
    const { notifier } = await renderVoice((f) => f.account.fetchMe.mockResolvedValue(ok(new MeStatus(false, true, '4711'))));
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(button('Koppel Moneybird')).toBeEnabled();
    expect(button('Start luisteren')).toBeDisabled();
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.surfaceDisabled);
    // The grey colour alone would not prove anything: the press has to end without a call to the
    // session.
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([]);
  });

  test('a failed status read shows no notice and leaves the microphone usable', async () => {
    // An unreadable status is not the same as an account without a link. The screen may block
    // speech only when it knows that the link is missing, so a user with a bad connection keeps
    // the microphone.
    const { notifier } = await renderVoice((f) => f.account.fetchMe.mockResolvedValue({ kind: 'offline' }));
    expect(screen.queryByText(NOTICE)).toBeNull();
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([['startListening']]);
  });

  test('while the status is read the microphone is already usable', async () => {
    const status = new Deferred<Result<MeStatus>>();
    const fakes = makeFakeServices();
    // The first read hangs until the test resolves it, which holds the screen in the state before
    // any answer. A later read would get the default answer of the fake.
    fakes.account.fetchMe.mockReturnValueOnce(status.promise);
    renderScreen(<VoiceSessionScreen onLogout={() => undefined} />, { fakes });
    expect(button('Start luisteren')).toBeEnabled();
    status.resolve(ok(new MeStatus(false, false, undefined)));
    // The late answer says that there is no link, so the microphone goes from usable to disabled
    // without any action by the user.
    await waitFor(() => expect(button('Start luisteren')).toBeDisabled());
  });

  test('the one microphone starts and stops listening, red with a stop symbol while it listens, and shows what it hears', async () => {
    const { notifier } = await renderVoice();
    fireEvent.press(button('Start luisteren'));
    // The press above only recorded a call. The listening state and the words heard are set by
    // hand, as a real session would report them.
    act(() => notifier.set({ isListening: true, statusMessage: 'Luistert…', transcript: 'maak een factuur' }));
    expect(backgroundOf(button('Stop luisteren'))).toBe(lightTheme.colors.error);
    expect(screen.getByTestId('voice-heard')).toHaveTextContent('maak een factuur');
    fireEvent.press(button('Stop luisteren'));
    // Listening that ended (by itself or failing) leaves the microphone at rest.
    act(() => notifier.set({ isListening: false, statusMessage: 'Er is niets gehoord.' }));
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.primary);
    expect(screen.queryByTestId('voice-heard')).toBeNull();
    // The same button sent both calls, in this order. Which of the two it sends depends on
    // isListening at the moment of the press.
    expect(notifier.calls).toEqual([['startListening'], ['stopListening']]);
  });

  test('the status line is a polite live region just above the field', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ statusMessage: 'Luistert…' }));
    // Both properties are needed: aria-live is the web-style name and accessibilityLiveRegion the
    // Android one. Polite means that a screen reader finishes what it is saying before it reads
    // the new status.
    expect(screen.getByTestId('voice-status').props).toMatchObject({ 'aria-live': 'polite', accessibilityLiveRegion: 'polite' });
    expect(screen.getByTestId('voice-status')).toHaveTextContent('Luistert…');
  });

  test.each([
    ['a turn is processed', { work: { kind: 'turn' }, statusMessage: 'Bezig…' } as const],
    ['a confirmation runs', { work: { kind: 'confirm', proposalId: 'p' }, statusMessage: 'Bezig met bevestigen…' } as const],
  ])('a progress indicator shows while %s', async (_case, changes) => {
    const { notifier } = await renderVoice();
    // Hidden elements are included in both queries. If the indicator is hidden from accessibility,
    // a plain query would find nothing here whether it was drawn or not, and this check would
    // prove nothing.
    expect(screen.queryByTestId('voice-working', { includeHiddenElements: true })).toBeNull();
    act(() => notifier.set(changes));
    expect(screen.getByTestId('voice-working', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the settings page', () => {
  test('the gear opens settings on top; coming back reads the account status again', async () => {
    // The fake reads this variable at each call, so flipping it later changes the next answer
    // without setting up the mock again.
    let linked = false;
    const { fakes } = await renderVoice((f) => f.account.fetchMe.mockImplementation(async () => ok(new MeStatus(linked, true, '4711'))));
    expect(screen.getByText(NOTICE)).toBeTruthy();
    fireEvent.press(button('Instellingen'));
    expect(await screen.findByText('Moneybird-koppeling')).toBeTruthy();
    // The field is out of reach while settings lie on top, so its return further down shows that
    // the user is back in the conversation.
    expect(screen.queryByLabelText(FIELD)).toBeNull();

    linked = true;
    // Forgets the calls made so far but keeps the implementation. Without this, statusRead would
    // be satisfied by the first read and the test could not tell whether coming back caused a new
    // one.
    fakes.account.fetchMe.mockClear();
    fireEvent.press(button('Terug'));
    await statusRead(fakes);
    expect(screen.getByLabelText(FIELD)).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(button('Start luisteren')).toBeEnabled();
  });

  test('the notice\'s "Koppel Moneybird" opens the settings page too', async () => {
    await renderVoice((f) => f.account.fetchMe.mockResolvedValue(ok(new MeStatus(false, true, '4711'))));
    fireEvent.press(button('Koppel Moneybird'));
    expect(await screen.findByText('Moneybird-koppeling')).toBeTruthy();
  });

  test('the log-out on the settings page reaches the gate\'s hook', async () => {
    const { onLogout } = await renderVoice();
    fireEvent.press(button('Instellingen'));
    fireEvent.press(await screen.findByRole('button', { name: 'Uitloggen' }));
    // With the question open, two buttons carry this name: the one on the settings page and the
    // one in the question. The question is drawn later, so its button is the last match, and that
    // is the one that really logs out.
    const choices = await screen.findAllByRole('button', { name: 'Uitloggen' });
    fireEvent.press(choices[choices.length - 1]!);
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });
});

describe('the offline queue bar', () => {
  test('is absent with an empty queue and shows the count otherwise; "Nu versturen" sends', async () => {
    const { notifier } = await renderVoice();
    expect(screen.queryByTestId('voice-queue')).toBeNull();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    // One request takes the singular "verzoek" and three take the plural "verzoeken". The question
    // about clearing follows the same rule.
    expect(screen.getByText('1 verzoek in de wachtrij')).toBeTruthy();
    act(() => notifier.set({ offlineQueueLength: 3 }));
    expect(screen.getByText('3 verzoeken in de wachtrij')).toBeTruthy();
    fireEvent.press(button('Nu versturen'));
    // Sending leaves the count alone: the bar follows offlineQueueLength, which the session lowers
    // when requests have really gone.
    expect(notifier.calls).toEqual([['syncQueue']]);
  });

  test('clearing asks first, with "Verwijderen" in the error colour; "Annuleren" keeps the queue', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 2 }));
    // A long press on the bar is no way to delete unsent work.
    fireEvent(screen.getByText('2 verzoeken in de wachtrij'), 'longPress');
    expect(notifier.calls).toEqual([]);

    fireEvent.press(button('Verwijderen'));
    // The search is limited to the dialog because the bar behind it has a "Verwijderen" button as
    // well. An unlimited search would find two and fail.
    const dialog = within(await screen.findByTestId('modal'));
    expect(dialog.getByText('2 verzoeken verwijderen?')).toBeTruthy();
    expect(dialog.getByText('Deze verzoeken zijn nog niet verstuurd. Verwijdert u ze, dan worden ze niet meer verstuurd.')).toBeTruthy();
    expect(backgroundOf(dialog.getByRole('button', { name: 'Verwijderen' }))).toBe(lightTheme.colors.error);
    fireEvent.press(dialog.getByRole('button', { name: 'Annuleren' }));
    await waitFor(() => expect(screen.queryByTestId('modal')).not.toBeOnTheScreen());
    // Neither opening the question nor declining it may touch the queue, so the list of calls is
    // still empty after both.
    expect(notifier.calls).toEqual([]);
    expect(screen.getByText('2 verzoeken in de wachtrij')).toBeTruthy();
  });

  test('"Verwijderen" in the question clears the queue', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    fireEvent.press(button('Verwijderen'));
    const dialog = within(await screen.findByTestId('modal'));
    expect(dialog.getByText('1 verzoek verwijderen?')).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(screen.queryByTestId('modal')).not.toBeOnTheScreen());
    // Exactly one call, made by the button in the question. The first "Verwijderen", on the bar,
    // adds none of its own.
    expect(notifier.calls).toEqual([['clearOfflineQueue']]);
  });

  test('a queue that empties while the question is open takes the question away', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    fireEvent.press(button('Verwijderen'));
    expect(await screen.findByText('1 verzoek verwijderen?')).toBeTruthy();
    act(() => notifier.set({ offlineQueueLength: 0 }));
    await waitFor(() => expect(screen.queryByTestId('modal')).not.toBeOnTheScreen());
    // The queue fills again after the question has gone. If the screen had merely hidden the
    // question at a count of 0, it would now pop up again unasked, one tap away from deleting a
    // new request.
    act(() => notifier.set({ offlineQueueLength: 1 }));
    expect(screen.queryByTestId('modal')).toBeNull();
    expect(notifier.calls).toEqual([]);
  });
});

describe("the answer's link", () => {
  /** A reply in the thread that offers a link, as the last answer. */
  function linkedReply(notifier: ScriptedNotifier, changes: Parameters<ScriptedNotifier['set']>[0]) {
    // The changes are spread last, so a test can add a correction or a pending link, or override
    // the conversation itself, in a single update.
    act(() => notifier.set({ conversation: [{ id: 'c1', role: 'assistant', text: 'Die klant bestaat niet.' }], conversationCount: 1, ...changes }));
  }

  test('is labelled with the correction and opens the link', async () => {
    const { notifier } = await renderVoice();
    linkedReply(notifier, { errorCorrection: new ErrorCorrection('project_missing', 'create_project', 'Project aanmaken', ALLOWED_URL) });
    fireEvent.press(button('Project aanmaken'));
    // The screen does not open the address itself but asks the session to, so the call carries no
    // address.
    await waitFor(() => expect(notifier.calls).toEqual([['openPendingExternalUrl']]));
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  test('reads "Open Moneybird" for a pending link without a correction', async () => {
    const { notifier } = await renderVoice();
    linkedReply(notifier, { pendingExternalUrl: ALLOWED_URL });
    expect(button('Open Moneybird')).toBeTruthy();
  });

  test('is absent for a correction without an allowed link', async () => {
    const { notifier } = await renderVoice();
    // The last argument is the link. Without one there is nothing to open, so the label "Opnieuw
    // proberen" must not turn into a button that does nothing.
    linkedReply(notifier, { errorCorrection: new ErrorCorrection('missing_route', 'ask_origin_destination', 'Opnieuw proberen', undefined) });
    // The reply has to be on screen first. Otherwise the missing button below could just mean that
    // nothing was drawn at all.
    expect(screen.getByText('Die klant bestaat niet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Opnieuw proberen' })).toBeNull();
  });

  test('a browser that cannot be opened gives the manual hint for 4 seconds', async () => {
    const { notifier } = await renderVoice();
    // Fake timers go on after the first render has settled and before the press, so that the
    // hint's timer starts on the clock that advance moves.
    jest.useFakeTimers();
    // Has to be set before the press: the hint depends on the session reporting that the browser
    // did not open.
    notifier.openResult = false;
    linkedReply(notifier, { pendingExternalUrl: ALLOWED_URL });
    fireEvent.press(button('Open Moneybird'));
    expect(await screen.findByText(OPEN_FAILED)).toBeTruthy();
    advance(4000);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });
});

describe('a typed request', () => {
  // The field keeps its own text: emptying it is asked of the platform's field.
  let emptied: jest.SpyInstance;
  beforeEach(() => {
    // The spy lets the real clear run and merely counts it. The count matters because the text on
    // screen belongs to the native field, not to a value the screen passes in.
    emptied = jest.spyOn(TextInput.prototype, 'clear');
  });
  afterEach(() => emptied.mockRestore());

  test('is sent trimmed and the field is cleared', async () => {
    const { notifier } = await renderVoice();
    fireEvent.changeText(screen.getByLabelText(FIELD), '  Maak een factuur voor Jansen  ');
    fireEvent.press(button('Versturen'));
    expect(notifier.calls).toEqual([['submitText', 'Maak een factuur voor Jansen']]);
    expect(emptied).toHaveBeenCalledTimes(1);
    // The screen keeps its own record of whether there is something to send. It has to reset that
    // along with the field, or the button would stay enabled over an empty field and a second
    // press would send again.
    expect(button('Versturen')).toBeDisabled();
  });

  test('wraps over several lines and is sent whole with the keyboard\'s return key, without leaving the field', async () => {
    const { notifier } = await renderVoice();
    // The field wraps and grows; its return key sends (it adds no line and keeps the keyboard).
    expect(screen.getByLabelText(FIELD).props).toMatchObject({ multiline: true, submitBehavior: 'submit', returnKeyType: 'send' });
    fireEvent.changeText(screen.getByLabelText(FIELD), 'Toon openstaande facturen\nvan Jansen en De Vries');
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    // Trimming touches the ends only: the line break inside the text arrives as typed.
    expect(notifier.calls).toEqual([['submitText', 'Toon openstaande facturen\nvan Jansen en De Vries']]);
    expect(emptied).toHaveBeenCalledTimes(1);
  });

  test('of spaces only is not sent', async () => {
    const { notifier } = await renderVoice();
    fireEvent.changeText(screen.getByLabelText(FIELD), '   ');
    expect(button('Versturen')).toBeDisabled();
    // The return key is a second way to send that does not pass through the button, so the
    // disabled button does not stop it. The check for empty text must hold here too.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    expect(notifier.calls).toEqual([]);
  });

  test.each([
    ['a turn is processed', { kind: 'turn' }, 'Bezig…'],
    ['a confirm runs', { kind: 'confirm', proposalId: 'p' }, 'Bezig met bevestigen…'],
  ] as const)('typed while %s stays in the field and is sent once that is done', async (_case, work, status) => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ work, statusMessage: status }));
    fireEvent.changeText(screen.getByLabelText(FIELD), 'Maak een factuur');
    // The property may also be undefined, which leaves a field editable. Only an explicit false
    // would lock the user out while the session is busy.
    expect(screen.getByLabelText(FIELD).props.editable).not.toBe(false);
    expect(button('Versturen')).toBeDisabled();
    // Return while busy must neither send nor empty the field. Clearing it here would lose the
    // text, since the session takes no request at this moment.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    expect(screen.getByLabelText(FIELD)).toHaveDisplayValue('Maak een factuur');
    expect(emptied).not.toHaveBeenCalled();
    act(() => notifier.set({ work: undefined }));
    fireEvent.press(button('Versturen'));
    // One call in all: the return pressed while busy was dropped, not kept to be sent later
    // alongside the button press.
    expect(notifier.calls).toEqual([['submitText', 'Maak een factuur']]);
  });

  // Takes its cases from the list that the screen itself draws, so a new example is tested without
  // a change here. Pressing one fills the field but does not send, which leaves the user free to
  // edit it.
  test.each(EXAMPLE_REQUESTS.map((example) => [example.label, example.request]))('on an empty conversation the example "%s" puts a request in the field', async (label, request) => {
    await renderVoice();
    fireEvent.press(button(label));
    expect(screen.getByLabelText(FIELD)).toHaveDisplayValue(request);
    expect(button('Versturen')).toBeEnabled();
  });
});

test('a status read that ends after the screen has gone changes nothing', async () => {
  const errors = jest.spyOn(console, 'error');
  const status = new Deferred<Result<MeStatus>>();
  const fakes = makeFakeServices();
  fakes.account.fetchMe.mockReturnValueOnce(status.promise);
  const { unmount } = renderScreen(<VoiceSessionScreen onLogout={() => undefined} />, { fakes });
  // The screen goes while its read is still open. The answer that follows must not lead to an
  // update that React reports through console.error.
  unmount();
  await act(async () => status.resolve(ok(new MeStatus(false, false, undefined))));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('the administration the user works in', () => {
  const admins = [administration('4711', 'Advieswerk Van Dijk'), administration('4712', 'Van Dijk Holding B.V.')];
  test.each([
    ['its name from the list', admins, 'Administratie: Van Dijk Holding B.V.'],
    ['its id when the list does not name it', [admins[0]!], 'Administratie-ID: 4712'],
    ['its id when the list cannot be read', undefined, 'Administratie-ID: 4712'],
  ])('is shown at the top, and the session works in it: %s', async (_case, list, expected) => {
    // The harness passes 4711 as the administration while the status names 4712. The heading
    // therefore has to follow the status that was read, and the session has to be told about that
    // id as well.
    const { notifier } = await renderVoice((f) => {
      f.account.fetchMe.mockResolvedValue(ok(new MeStatus(true, true, '4712')));
      if (list === undefined) f.account.fetchAdministrations.mockResolvedValue({ kind: 'offline' });
      else f.account.fetchAdministrations.mockResolvedValue(ok(list));
    });
    expect(await within(screen.getByTestId('voice-administration')).findByText(expected)).toBeTruthy();
    expect(notifier.workedIn).toContain('4712');
  });

  test('is not shown when the account status cannot be read', async () => {
    // Rendered without renderVoice, so no administration id is passed in and the failed read
    // leaves the screen without one. There is then nothing to name, and the heading stays away.
    const fakes = makeFakeServices();
    fakes.account.fetchMe.mockResolvedValue({ kind: 'offline' });
    renderScreen(<VoiceSessionScreen onLogout={() => undefined} />, { fakes });
    await statusRead(fakes);
    expect(screen.queryByTestId('voice-administration')).toBeNull();
  });
});

describe('without a speech recogniser', () => {
  test('the microphone is disabled and the empty conversation points to the text field', async () => {
    const notifier = new ScriptedNotifier();
    // Set before the render, so the screen finds speech missing from the start.
    notifier.speechAvailable = false;
    renderScreen(<VoiceSessionScreen onLogout={() => undefined} />, { notifier });
    expect(await screen.findByText('Spraak is hier niet beschikbaar. Typ uw opdracht in het tekstveld hieronder.')).toBeTruthy();
    expect(button('Start luisteren')).toBeDisabled();
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([]);
    // Typing stays possible: losing the recogniser takes away the microphone, not the
    // conversation.
    expect(screen.getByLabelText(FIELD)).toBeTruthy();
  });
});
