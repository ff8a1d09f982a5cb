/*
 * Drives the gate between the entry screen, the password recovery screen and the signed-in
 * screens, and checks what the user sees and which fakes were called. Tests that must shape the
 * first check of the session set up the fake services before rendering, because the gate starts
 * that check when it is drawn; the others take the fakes and the voice notifier back from the
 * render and change them later. Changes then come from presses, the notifier's state, identity
 * events or mail links. Dutch titles and the start button tell which screen is up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { SetupGateProps } from './screens/SetupGate';
import { answer, makeRig } from '../testing/voiceSessionFakes';
import { AuthGate } from './AuthGate';
import { Deferred, makeFakeServices, newUserStatus } from '../testing/screenFakes';
import { renderScreen } from '../testing/render';
import { SignUpResult } from '../services/supabaseSession';
import { ok } from '../services/problem';

// Counts how often the gate draws its signed-in child; the child itself is the real one.
const mockSetupGateDraws = { count: 0 };
// Jest lifts this call above the imports, so the factory runs before the counter is initialised.
// That works because the counter is read only when the component draws, and Jest lets a factory
// name an outer variable only if its name begins with `mock`.
jest.mock('./screens/SetupGate', () => {
  const actual = jest.requireActual('./screens/SetupGate');
  return {
    SetupGate: (props: SetupGateProps) => {
      mockSetupGateDraws.count++;
      // Called as a plain function, not as an element, so the real component's hooks belong to
      // this wrapper. The count therefore rises on its own state changes too, not only when the
      // gate redraws it.
      return actual.SetupGate(props);
    },
  };
});

const REGISTER_TITLE = 'Registreren bij Tolvo';
const LOGIN_TITLE = 'Inloggen bij Tolvo';
/**
 * The start button stands for "signed in and past the setup gate" throughout these tests.
 */
const START = { name: 'Start luisteren' } as const;

/** The voice session screen, reached through the setup gate. */
function voiceScreen() {
  // The query retries until the button appears and rejects when it does not, so awaiting this is
  // already an assertion.
  return screen.findByRole('button', START);
}

/** Signs in on the entry screen and waits until the signed-in screens are back. */
async function signInOnLoginPane(email = 'anna@voorbeeld.nl') {
  // The entry screen must be showing before this helper is called. Were the start button still
  // there, the wait at the end would succeed at once without any sign-in having worked.
  expect(screen.queryByRole('button', START)).toBeNull();
  // Registration is the pane with this button. After an expired session the sign-in pane is
  // already open, so the lookup may give null and the press is skipped.
  const toLogin = screen.queryByRole('button', { name: 'Al een account? Inloggen' });
  if (toLogin) fireEvent.press(toLogin);
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), email);
  fireEvent.changeText(screen.getByLabelText('Wachtwoord'), 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  await voiceScreen();
}

beforeEach(() => {
  // The counter belongs to the module and would otherwise carry draws over from the test before.
  mockSetupGateDraws.count = 0;
});

test('without a stored token the user sees the busy indicator, then the registration pane', async () => {
  const fakes = makeFakeServices();
  // Holding the answer back keeps the gate in its checking state, so the busy indicator can be
  // looked at without a race.
  const check = new Deferred<boolean>();
  fakes.tokens.isAuthenticated.mockReturnValueOnce(check.promise);
  renderScreen(<AuthGate />, { fakes });
  expect(screen.getByRole('progressbar')).toBeTruthy();
  // Neither pane may flash up before the answer is known; a signed-in user would otherwise see a
  // registration form at every start.
  expect(screen.queryByText(REGISTER_TITLE)).toBeNull();
  check.resolve(false);
  expect(await screen.findByText(REGISTER_TITLE)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

// The default fakes describe a user who is signed in and fully set up, which is why nothing is
// arranged here.
test('with a stored token the user goes through the setup gate to the voice session screen', async () => {
  const { fakes } = renderScreen(<AuthGate />);
  expect(await voiceScreen()).toBeTruthy();
  expect(fakes.account.fetchMe).toHaveBeenCalled();
  expect(screen.queryByText(REGISTER_TITLE)).toBeNull();
});

test('a token store that cannot be read shows the entry screen instead of waiting for ever', async () => {
  const fakes = makeFakeServices();
  // The check rejects instead of answering false. A gate that handled only an answer would keep
  // its busy indicator, which the last expectation rules out.
  fakes.tokens.isAuthenticated.mockRejectedValueOnce(new Error('secure store locked'));
  renderScreen(<AuthGate />, { fakes });
  expect(await screen.findByText(REGISTER_TITLE)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('changes of the voice session other than an expired sign-in do not redraw the gate', async () => {
  const { notifier } = renderScreen(<AuthGate />);
  expect(await voiceScreen()).toBeTruthy();
  // Taken once the voice screen is up, so the draws needed to get there do not count. If it reads
  // 3 here, it must still read 3 after both changes below.
  const draws = mockSetupGateDraws.count;

  act(() => notifier.set({ statusMessage: 'Luistert…', isListening: true, transcript: 'maak een factuur' }));
  act(() => notifier.set({ offlineQueueLength: 2 }));
  // Shows that the change did reach the screen; an unchanged count would mean little if nothing
  // had been drawn.
  expect(screen.getByText('maak een factuur')).toBeTruthy();
  expect(mockSetupGateDraws.count).toBe(draws);

  // The counterpart: the one change that the gate does have to follow.
  act(() => notifier.set({ sessionExpired: true }));
  expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
});

test('an expired session stops listening and opens the sign-in pane; a new sign-in leads back through the setup gate', async () => {
  const { fakes, notifier } = renderScreen(<AuthGate />);
  await voiceScreen();
  // Forgets the call made at the start but keeps the fake's answer, so the expectation after the
  // sign-in can only be met by a fresh read.
  fakes.account.fetchMe.mockClear();

  act(() => notifier.set({ sessionExpired: true }));
  // Read without waiting: the pane has to be there as soon as the state change has been processed.
  expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
  // Each recorded call is an array that opens with the method's name, here without arguments.
  expect(notifier.calls).toContainEqual(['stopListening']);

  await signInOnLoginPane();
  expect(notifier.calls).toContainEqual(['clearSessionExpired']);
  expect(notifier.state.sessionExpired).toBe(false);
  expect(notifier.state.statusMessage).toBe('Gereed');
  expect(fakes.account.fetchMe).toHaveBeenCalled();
  expect(screen.getByText('Gereed')).toBeTruthy();
});

test('a session that ended at any backend request opens the sign-in pane with the last address', async () => {
  const { fakes, notifier } = renderScreen(<AuthGate />);
  await voiceScreen();
  act(() => notifier.set({ sessionExpired: true }));
  // This first round gives the gate an address to remember, which the second ending then has to
  // show.
  await signInOnLoginPane('piet@voorbeeld.nl');
  expect(fakes.accountData.rememberEmail).toHaveBeenCalledWith('piet@voorbeeld.nl');

  act(() => fakes.endSession());
  expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
  expect(screen.getByLabelText('E-mailadres').props.value).toBe('piet@voorbeeld.nl');
  // Signing in a second time shows that the gate can go round more than once.
  await signInOnLoginPane('piet@voorbeeld.nl');
});

test('a turn refused with 401 by the backend takes the user to sign-in; signing in again shows "Gereed"', async () => {
  // This uses a rig's notifier, whose requests are all answered with 401, so the expiry comes out
  // of a typed turn instead of being set by hand.
  const rig = makeRig({ handler: () => answer({ detail: 'expired' }, 401) });
  renderScreen(<AuthGate />, { notifier: rig.notifier });
  await voiceScreen();
  fireEvent.changeText(screen.getByLabelText('Typ uw opdracht'), 'Maak een factuur');
  fireEvent.press(screen.getByRole('button', { name: 'Versturen' }));
  expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
  // The whole list is compared, so a second attempt at the refused turn would fail here.
  expect(rig.http.requests.map((request) => request.url)).toEqual(['https://backend.test/voice/turn']);

  await signInOnLoginPane();
  expect(rig.notifier.state.sessionExpired).toBe(false);
  expect(await screen.findByText('Gereed')).toBeTruthy();
});

describe('entry pane', () => {
  test('a start with a remembered address opens the sign-in pane with it filled in', async () => {
    const fakes = makeFakeServices();
    // Answers false on every check, unlike the single-use answers above.
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    fakes.accountData.remembered = 'anna@voorbeeld.nl';
    renderScreen(<AuthGate />, { fakes });
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@voorbeeld.nl');
  });

  test('after a sign-up that waits for confirmation, the sign-in pane has the address and it is remembered', async () => {
    const fakes = makeFakeServices();
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    fakes.identity.signUpWithPassword.mockResolvedValue(new SignUpResult(false));
    renderScreen(<AuthGate />, { fakes });
    await screen.findByText(REGISTER_TITLE);
    fireEvent.changeText(screen.getByLabelText('E-mailadres'), ' nieuw@voorbeeld.nl ');
    fireEvent.changeText(screen.getByLabelText('Wachtwoord'), 'geheim123');
    fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), 'geheim123');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: 'Account aanmaken' }));
    // The sign-up finishes asynchronously; the pane is changed only after its answer is on the
    // screen.
    await screen.findByText('Controleer uw e-mail om het account te bevestigen. Daarna kunt u inloggen in de app.');
    fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
    expect(screen.getByLabelText('E-mailadres').props.value).toBe('nieuw@voorbeeld.nl');
    expect(fakes.accountData.rememberEmail).toHaveBeenCalledWith('nieuw@voorbeeld.nl');
  });
});

describe('another user', () => {
  test('signing in as another user removes the stored work of others and the conversation before the setup gate shows', async () => {
    const { fakes, notifier } = renderScreen(<AuthGate />);
    await voiceScreen();
    act(() => notifier.set({ sessionExpired: true, transcript: 'factuur voor Jansen' }));
    // Without this, entry 0 of the call order below would be the read made at the start, not the
    // one that follows the new sign-in.
    fakes.account.fetchMe.mockClear();
    // Changed only now, after the start, so the other user first appears at the sign-in.
    fakes.tokens.currentUserId.mockResolvedValue('user-piet');
    fakes.accountData.keepOnlyUserData.mockResolvedValue({ otherUser: true });

    await signInOnLoginPane('piet@voorbeeld.nl');

    expect(fakes.accountData.keepOnlyUserData).toHaveBeenCalledWith('user-piet');
    expect(fakes.accountData.keepOnlyUserData.mock.invocationCallOrder[0]).toBeLessThan(fakes.account.fetchMe.mock.invocationCallOrder[0]!);
    // Filtering on three names checks order and absence together: the conversation starts over
    // before the expiry is cleared, each happens once, and no sign-out takes place.
    expect(notifier.calls.filter(([name]) => name === 'startOver' || name === 'signOut' || name === 'clearSessionExpired')).toEqual([['startOver'], ['clearSessionExpired']]);
    expect(notifier.state.transcript).toBe('');
  });

  // The first cell only fills the title. Both rows expect the same call and the same way in,
  // whatever the clean-up answers about another user.
  test.each([
    ['another user than the one whose work is stored', 'user-piet', true],
    ['the user whose work is stored', 'user-anna', false],
  ])('signed in at start as %s: only their stored work is kept before the setup gate shows', async (_case, userId, other) => {
    const fakes = makeFakeServices();
    fakes.tokens.currentUserId.mockResolvedValue(userId);
    fakes.accountData.keepOnlyUserData.mockResolvedValue({ otherUser: other });
    renderScreen(<AuthGate />, { fakes });
    await voiceScreen();

    expect(fakes.accountData.keepOnlyUserData).toHaveBeenCalledWith(userId);
    // Jest numbers calls across all mocks with one counter, so the numbers of two different fakes
    // can be compared: a clean-up at 4 and a read at 6 pass. The reverse would let the setup gate
    // start while another user's work was still stored.
    expect(fakes.accountData.keepOnlyUserData.mock.invocationCallOrder[0]).toBeLessThan(fakes.account.fetchMe.mock.invocationCallOrder[0]!);
  });

  test('signed in at start without a known user id, nothing stored is removed', async () => {
    const fakes = makeFakeServices();
    // With no id there is no telling whose work is stored, so the clean-up must not run at all.
    fakes.tokens.currentUserId.mockResolvedValue(null);
    renderScreen(<AuthGate />, { fakes });
    await voiceScreen();

    expect(fakes.accountData.keepOnlyUserData).not.toHaveBeenCalled();
  });

  test('the same user signing in again keeps the conversation', async () => {
    const { notifier } = renderScreen(<AuthGate />);
    await voiceScreen();
    act(() => notifier.set({ sessionExpired: true }));
    await signInOnLoginPane();
    expect(notifier.calls).not.toContainEqual(['startOver']);
  });
});

describe('log-out', () => {
  // An unfinished setup stops at the first wizard step, whose log-out button acts without a
  // confirmation dialog. Waiting for that step's title means callers can press at once.
  async function renderWizard() {
    const fakes = makeFakeServices();
    fakes.account.fetchMe.mockResolvedValue(ok(newUserStatus()));
    fakes.accountData.remembered = 'anna@voorbeeld.nl';
    const harness = renderScreen(<AuthGate />, { fakes });
    expect(await screen.findByText('Instellen (1/3)')).toBeTruthy();
    return harness;
  }

  test('ends the voice session, the identity session and the token, and opens the sign-in pane with the last address', async () => {
    const { fakes, notifier } = await renderWizard();
    act(() => notifier.set({ transcript: 'factuur voor Jansen', isListening: true }));
    // Kept before the press, since the log-out gives the notifier a new id and the old one is
    // needed for the comparison.
    const sessionId = notifier.state.sessionId;
    fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    // The conversation has ended, and started afresh for whoever signs in next.
    await waitFor(() => expect(notifier.state.sessionId).not.toBe(sessionId));
    // One sign-out: the token store's ends the identity session, nobody else signs out besides.
    expect(fakes.tokens.signOut).toHaveBeenCalledTimes(1);
    expect(fakes.accountData.forgetDataOwner).toHaveBeenCalledTimes(1);
    expect(notifier.calls).toContainEqual(['signOut']);
    expect(notifier.state.transcript).toBe('');
    expect(notifier.state.isListening).toBe(false);
    expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@voorbeeld.nl');
  });

  test('a token store that cannot forget the token still shows the entry screen', async () => {
    const { fakes } = await renderWizard();
    // Set after the wizard is up and used up by one call, so only this log-out fails.
    fakes.tokens.signOut.mockRejectedValueOnce(new Error('secure store locked'));
    fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
  });

  test('from the settings page: the dialog, then the entry screen', async () => {
    const { fakes } = renderScreen(<AuthGate />);
    fireEvent.press(await screen.findByRole('button', { name: 'Instellingen' }));
    // The page has read the link status: its buttons take presses.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Uitloggen' })).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
    // The dialog must be open before the buttons are listed, or the last one would still be the
    // page's own.
    expect(await screen.findByText('Weet u zeker dat u wilt uitloggen?')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Uitloggen' });
    // The page and the dialog each have a button of this name. The list follows the order of the
    // tree, so the last is the dialog's; the first would only ask again.
    fireEvent.press(buttons[buttons.length - 1]!);
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    expect(fakes.tokens.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Instellingen')).toBeNull();
  });
});

describe('the identity session\'s own changes', () => {
  test('a session ended elsewhere (a log-out in another tab) stops listening and opens the sign-in pane', async () => {
    const { fakes, notifier } = renderScreen(<AuthGate />);
    await voiceScreen();
    // The notifier is not marked as expired here; the identity event alone has to bring the user
    // out.
    act(() => fakes.identityChange({ type: 'ended', cause: 'logged-out', userId: 'user-anna' }));
    expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
    expect(notifier.calls).toContainEqual(['stopListening']);
  });

  test('another user\'s session ends the conversation, keeps only their work and reads their setup afresh', async () => {
    const { fakes, notifier } = renderScreen(<AuthGate />);
    await voiceScreen();
    act(() => notifier.set({ transcript: 'factuur voor Jansen' }));
    fakes.account.fetchMe.mockClear();
    // The store and the event both name the new user, so the test holds whichever of them the gate
    // reads the id from.
    fakes.tokens.currentUserId.mockResolvedValue('user-bram');

    act(() => fakes.identityChange({ type: 'user-changed', previousUserId: 'user-anna', userId: 'user-bram' }));
    expect(notifier.calls).toContainEqual(['startOver']);

    // The setup read afresh, the voice screen is back for the new user.
    await waitFor(() => {
      // Both conditions are needed: the button alone could still be the previous user's screen,
      // and the call alone would not show that the setup gate has let the new user through.
      expect(fakes.account.fetchMe).toHaveBeenCalled();
      expect(screen.getByRole('button', START)).toBeTruthy();
    });
    expect(notifier.state.transcript).toBe('');
    // Looks at the last call only, as the start may already have made one for the first user.
    expect(fakes.accountData.keepOnlyUserData).toHaveBeenLastCalledWith('user-bram');
  });

  test('a sign-in made elsewhere (another tab, a link) leads in from the entry screen', async () => {
    const fakes = makeFakeServices();
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    renderScreen(<AuthGate />, { fakes });
    expect(await screen.findByText(REGISTER_TITLE)).toBeTruthy();
    // The store still answers false, so it is the event that leads in and not a repeated check.
    act(() => fakes.identityChange({ type: 'signed-in', userId: 'user-anna' }));
    expect(await voiceScreen()).toBeTruthy();
  });

  test('the entry screen\'s own sign-in leads in once, with its address', async () => {
    const fakes = makeFakeServices();
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    // The client reports the new session while the sign-in is still under way.
    fakes.identity.signInWithPassword.mockImplementation(async () => fakes.identityChange({ type: 'signed-in', userId: 'user-anna' }));
    renderScreen(<AuthGate />, { fakes });
    await screen.findByText(REGISTER_TITLE);
    await signInOnLoginPane('anna@voorbeeld.nl');
    // The event carries only a user id. The address is known to the form alone and must not be
    // lost when the event arrives before the sign-in returns.
    expect(fakes.accountData.rememberEmail).toHaveBeenCalledWith('anna@voorbeeld.nl');
    // The event and the finished sign-in could each lead in; a count of 2 would mean that both
    // did.
    expect(fakes.accountData.keepOnlyUserData).toHaveBeenCalledTimes(1);
  });
});

describe('links from the service\'s mails', () => {
  test('an expired or used confirmation link opens the sign-in pane with the Dutch sentence', async () => {
    const fakes = makeFakeServices();
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    // Set before rendering, as when a link opens the app. Without the notice the same fakes end on
    // the registration pane, so the notice is what picks sign-in.
    fakes.setLinks({ notice: 'link-failed', recovering: false });
    renderScreen(<AuthGate />, { fakes });
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    expect(screen.getByText('Deze bevestigingslink is verlopen of al gebruikt. Log in of vraag een nieuwe link aan.')).toBeTruthy();
    // Shown once: it is the screen's now, and the source has forgotten it.
    expect(fakes.links.notice).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Nog geen account? Registreren' }));
    fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
    expect(screen.queryByText('Deze bevestigingslink is verlopen of al gebruikt. Log in of vraag een nieuwe link aan.')).toBeNull();
  });

  test('a recovery link opens "Nieuw wachtwoord"; the new password set, the user goes on signed in', async () => {
    const fakes = makeFakeServices();
    // The session check keeps its default, signed in. The recovering flag has to take precedence
    // over it, which is why the account must not have been read yet.
    fakes.setLinks({ notice: null, recovering: true });
    renderScreen(<AuthGate />, { fakes });
    expect(await screen.findByRole('heading', { name: 'Nieuw wachtwoord' })).toBeTruthy();
    expect(fakes.account.fetchMe).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Nieuw wachtwoord'), 'nieuw-wachtwoord');
    fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), 'nieuw-wachtwoord');
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord opslaan' }));
    await voiceScreen();

    expect(fakes.identity.updatePassword).toHaveBeenCalledWith('nieuw-wachtwoord');
    // If the flag stayed set, the gate would have reason to ask for a new password again.
    expect(fakes.links.recovering).toBe(false);
  });

  test('leaving "Nieuw wachtwoord" without one ends the session of the link', async () => {
    const fakes = makeFakeServices();
    fakes.setLinks({ notice: null, recovering: true });
    renderScreen(<AuthGate />, { fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Terug naar inloggen' }));
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();
    // The link had signed the user in, so going back has to sign out as well as change the screen.
    expect(fakes.tokens.signOut).toHaveBeenCalledTimes(1);
  });

  test('"Wachtwoord vergeten?" asks for the mail and gives the same answer whatever the address', async () => {
    const fakes = makeFakeServices();
    fakes.tokens.isAuthenticated.mockResolvedValue(false);
    fakes.accountData.remembered = 'anna@voorbeeld.nl';
    renderScreen(<AuthGate />, { fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Wachtwoord vergeten?' }));
    expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@voorbeeld.nl');
    // Submits from the keyboard through the field's own handler instead of pressing a button.
    fireEvent(screen.getByLabelText('E-mailadres'), 'submitEditing');
    // The sentence is conditional, so it does not give away whether the address has an account.
    expect(
      await screen.findByText(
        'Als er een Tolvo-account bij dit e-mailadres hoort, is er nu een e-mail onderweg met een link om een nieuw wachtwoord in te stellen. Open de link op dit apparaat.',
      ),
    ).toBeTruthy();
    expect(fakes.identity.requestPasswordReset).toHaveBeenCalledWith('anna@voorbeeld.nl');
    expect(fakes.accountData.rememberEmail).toHaveBeenCalledWith('anna@voorbeeld.nl');
    fireEvent.press(screen.getAllByRole('button', { name: 'Terug naar inloggen' })[0]!);
    expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
  });
});

test('a link\'s notice that comes while signed in is not kept for a later log-out', async () => {
  const fakes = makeFakeServices();
  renderScreen(<AuthGate />, { fakes });
  await voiceScreen();
  // Sent after the voice screen is up, so it reaches a gate that has no entry screen to show it
  // on.
  act(() => fakes.setLinks({ notice: 'recovery-failed', recovering: false }));
  // Taken from the source although it is not shown; left there, it would turn up on the sign-in
  // pane after a later log-out, long out of date.
  expect(fakes.links.notice).toBeNull();
  expect(screen.getByRole('button', START)).toBeTruthy();
});
