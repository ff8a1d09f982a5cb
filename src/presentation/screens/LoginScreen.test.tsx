/*
 * Tests the sign-in form against fake identity and token services, from first display to a
 * finished, refused or abandoned attempt. A successful attempt passes through the field check, the
 * password sign-in, the token store and then onLoggedIn, and the tests stop it at different points
 * along that path. Deferred promises hold an attempt open where the busy state or an unmount
 * matters. Screen texts are matched as literal Dutch sentences, so a change of wording shows up
 * here.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Deferred, makeFakeServices } from '../../testing/screenFakes';
import { renderScreen } from '../../testing/render';
import { LoginScreen } from './LoginScreen';

/**
 * The same fakes serve as the props and as the surrounding services, so a test can steer and
 * inspect the calls through the returned harness. Only an explicit withRegister of false drops the
 * registration link; leaving the option out keeps it.
 */
function renderLogin(options: { withRegister?: boolean; notice?: string } = {}) {
  const fakes = makeFakeServices();
  const onLoggedIn = jest.fn();
  const onRegister = jest.fn();
  const onForgotPassword = jest.fn();
  // Told when an attempt begins and when it has ended, whatever it came to.
  const onAttempt = jest.fn();
  const harness = renderScreen(
    <LoginScreen
      onLoggedIn={onLoggedIn}
      authService={fakes.tokens}
      provider="supabase"
      session={fakes.identity}
      onRegister={options.withRegister === false ? undefined : onRegister}
      onForgotPassword={onForgotPassword}
      notice={options.notice}
      onAttempt={onAttempt}
    />,
    { fakes },
  );
  return { ...harness, onLoggedIn, onRegister, onForgotPassword, onAttempt };
}

/** The text read out with a field: its error, or the rule under it. */
function describedBy(label: string): string | undefined {
  return screen.getByLabelText(label).props.accessibilityHint;
}

/**
 * Replaces the whole content of the field in one change; it does not append to what is there.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

test('shows its title, introduction, fields and buttons', () => {
  renderLogin();
  expect(screen.getByText('Inloggen bij Tolvo')).toBeTruthy();
  expect(screen.getByText('Meld u aan met uw Tolvo-account om verder te gaan.')).toBeTruthy();
  expect(screen.getByLabelText('E-mailadres').props.keyboardType).toBe('email-address');
  expect(screen.getByLabelText('E-mailadres').props.autoCorrect).toBe(false);
  expect(screen.getByLabelText('Wachtwoord').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Inloggen' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Nog geen account? Registreren' })).toBeEnabled();
});

test('an address typed with a trailing space signs in without the space, then reports the sign-in', async () => {
  const { fakes, onLoggedIn } = renderLogin();
  type('E-mailadres', 'anna@voorbeeld.nl ');
  type('Wachtwoord', ' geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
  expect(fakes.identity.signInWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', ' geheim123');
  expect(fakes.tokens.signInWithProvider).toHaveBeenCalledTimes(1);
});

// The form checks the address before the password and reports one problem at a time, so each row
// leaves just one of the two empty.
test.each([
  ['an empty address', '', 'geheim123', 'E-mailadres', 'Vul uw e-mailadres in.'],
  ['an empty password', 'anna@voorbeeld.nl', '', 'Wachtwoord', 'Vul uw wachtwoord in.'],
])('%s contacts nobody and says so at that field, for screen readers too', async (_case, email, password, field, message) => {
  const { fakes, onLoggedIn } = renderLogin();
  type('E-mailadres', email);
  type('Wachtwoord', password);
  // Checked at the press itself, before anything could be sent.
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  expect(fakes.identity.signInWithPassword).not.toHaveBeenCalled();
  expect(screen.getByText(message)).toBeTruthy();
  expect(describedBy(field)).toBe(message);
  expect(screen.getByLabelText(field).props['aria-invalid']).toBe(true);
  expect(onLoggedIn).not.toHaveBeenCalled();
  // A failed check must not leave the form busy, or the user could not correct the field and try
  // again.
  expect(screen.getByRole('button', { name: 'Inloggen' })).toBeEnabled();
});

// A wrong password and a lost connection share the general sentence, while an unconfirmed address
// and too many attempts each have their own, since the user can act on those.
test.each([
  ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
  ['no network', new AuthRetryableFetchError('Network request failed', 0), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
  ['an address not yet confirmed', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'Bevestig eerst uw e-mailadres met de link in de e-mail die u van ons kreeg.'],
  ['too many attempts', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), 'Te veel pogingen kort na elkaar. Wacht een paar minuten en probeer het opnieuw.'],
])('a sign-in refused for %s says so under the form, not at a field', async (_case, failure, message) => {
  const { fakes } = renderLogin();
  fakes.identity.signInWithPassword.mockRejectedValueOnce(failure);
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  // The refusal arrives through a rejected promise, after the press has returned, so the message
  // has to be awaited.
  expect(await screen.findByText(message)).toBeTruthy();
  // No hint on either field means that the form does not tell which of the two was wrong.
  expect(describedBy('E-mailadres')).toBeUndefined();
  expect(describedBy('Wachtwoord')).toBeUndefined();
});

test('the eye shows the password and hides it again', () => {
  renderLogin();
  type('Wachtwoord', 'geheim123');
  // The button's name follows the state of the field, so hiding the password again means looking
  // it up under its other name.
  fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord tonen' }));
  expect(screen.getByLabelText('Wachtwoord').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord verbergen' }));
  expect(screen.getByLabelText('Wachtwoord').props.secureTextEntry).toBe(true);
});

test('Enter in the password field signs in; Enter in the address field does not', async () => {
  const { fakes, onLoggedIn } = renderLogin();
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  expect(screen.getByLabelText('E-mailadres').props.returnKeyType).toBe('next');
  // Submitting the address field only moves the focus to the password field. The password is
  // already filled in here, so a sign-in started by mistake would pass the check and reach the
  // fake.
  fireEvent(screen.getByLabelText('E-mailadres'), 'submitEditing');
  expect(fakes.identity.signInWithPassword).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Wachtwoord').props.returnKeyType).toBe('go');
  fireEvent(screen.getByLabelText('Wachtwoord'), 'submitEditing');
  await waitFor(() => expect(onLoggedIn).toHaveBeenCalledWith('anna@voorbeeld.nl'));
  expect(fakes.identity.signInWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');
});

test('"Wachtwoord vergeten?" opens the request for a new password with the address typed so far', () => {
  const { onForgotPassword } = renderLogin();
  type('E-mailadres', ' anna@voorbeeld.nl ');
  fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
  expect(onForgotPassword).toHaveBeenCalledWith('anna@voorbeeld.nl');
});

test('a notice about a link is shown above the form', () => {
  // The screen shows the sentence it is given as it stands; choosing the sentence for a kind of
  // link is up to AuthEntryScreen.
  renderLogin({ notice: 'Deze bevestigingslink is verlopen of al gebruikt. Log in of vraag een nieuwe link aan.' });
  expect(screen.getByText('Deze bevestigingslink is verlopen of al gebruikt. Log in of vraag een nieuwe link aan.')).toBeTruthy();
});

// Here the password sign-in succeeds and the second step, the token store, fails. Both steps share
// one catch, so the user reads the general sentence and onLoggedIn is never reached. The form
// stays mounted, which is why the typed texts survive for another try.
test('a missing token after the sign-in gives the same message and keeps the typed texts', async () => {
  const { fakes, onLoggedIn } = renderLogin();
  fakes.tokens.signInWithProvider.mockRejectedValueOnce(new Error('leeg token'));
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  expect(await screen.findByText('Inloggen is niet gelukt. Probeer het opnieuw.')).toBeTruthy();
  expect(onLoggedIn).not.toHaveBeenCalled();
  expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@voorbeeld.nl');
  expect(screen.getByLabelText('Wachtwoord').props.value).toBe('geheim123');
});

test('while signing in the button shows progress and nothing on the screen reacts', async () => {
  const { fakes, onRegister } = renderLogin();
  // Keeps the sign-in unanswered until resolve is called, so the busy state can be examined for as
  // long as the test needs.
  const pending = new Deferred<void>();
  fakes.identity.signInWithPassword.mockReturnValueOnce(pending.promise);
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));

  // Looked up without waiting: the form has to be busy as soon as the press returns, or a quick
  // second press could start another attempt.
  const busyButton = screen.getByRole('button', { name: 'Bezig met inloggen…' });
  expect(busyButton).toBeDisabled();
  expect(screen.getByLabelText('E-mailadres').props.editable).toBe(false);
  expect(screen.getByLabelText('Wachtwoord').props.editable).toBe(false);
  expect(screen.getByRole('button', { name: 'Nog geen account? Registreren' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Nog geen account? Registreren' }));
  fireEvent.press(busyButton);
  expect(onRegister).not.toHaveBeenCalled();
  // The one call is that of the first press; the press on the busy button added none.
  expect(fakes.identity.signInWithPassword).toHaveBeenCalledTimes(1);

  // Letting the attempt finish shows that the form becomes usable again, and leaves no work
  // running when the test ends.
  pending.resolve();
  expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeEnabled();
});

// The first attempt is refused at once and the second is held open. The old message is therefore
// seen to vanish when the new attempt starts, not when it succeeds.
test('a new attempt clears the previous message', async () => {
  const { fakes } = renderLogin();
  const pending = new Deferred<void>();
  fakes.identity.signInWithPassword.mockRejectedValueOnce(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  expect(await screen.findByText('Inloggen is niet gelukt. Probeer het opnieuw.')).toBeTruthy();
  fakes.identity.signInWithPassword.mockReturnValueOnce(pending.promise);
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  expect(screen.getByRole('button', { name: 'Bezig met inloggen…' })).toBeDisabled();
  expect(screen.queryByText('Inloggen is niet gelukt. Probeer het opnieuw.')).toBeNull();
  pending.resolve();
  expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeEnabled();
});

test('the registration link switches panes, and is absent without onRegister', () => {
  const { onRegister, unmount } = renderLogin();
  fireEvent.press(screen.getByRole('button', { name: 'Nog geen account? Registreren' }));
  expect(onRegister).toHaveBeenCalledTimes(1);
  // The first screen is removed before the second is rendered, so the link that was just pressed
  // cannot be found again by the last query.
  unmount();
  renderLogin({ withRegister: false });
  expect(screen.queryByRole('button', { name: 'Nog geen account? Registreren' })).toBeNull();
});

test('a sign-in that finishes after the screen has gone reports nothing', async () => {
  const { fakes, onLoggedIn, onAttempt, unmount } = renderLogin();
  const pending = new Deferred<void>();
  fakes.identity.signInWithPassword.mockReturnValueOnce(pending.promise);
  type('E-mailadres', 'anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  // The order matters: the screen goes while the sign-in is still unanswered, and only then does
  // the answer arrive.
  unmount();
  pending.resolve();
  // The attempt has ended (the token store was asked too) without reporting a sign-in.
  await waitFor(() => expect(onAttempt.mock.calls).toEqual([[true], [false]]));
  // The screen tests whether it is still mounted only after both service calls, so leaving it does
  // not stop the token step; it only holds back onLoggedIn.
  expect(fakes.tokens.signInWithProvider).toHaveBeenCalledTimes(1);
  expect(onLoggedIn).not.toHaveBeenCalled();
});

test('an address given to start with is filled in, and the sign-in reports the address used', async () => {
  const fakes = makeFakeServices();
  const onLoggedIn = jest.fn();
  // Rendered directly because renderLogin has no option for a starting address. The optional
  // callbacks are left out too, so this also covers a sign-in without them.
  renderScreen(<LoginScreen onLoggedIn={onLoggedIn} initialEmail="anna@voorbeeld.nl" authService={fakes.tokens} provider="supabase" session={fakes.identity} />, { fakes });
  expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@voorbeeld.nl');
  type('Wachtwoord', 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  await waitFor(() => expect(onLoggedIn).toHaveBeenCalledWith('anna@voorbeeld.nl'));
  expect(fakes.identity.signInWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');
});
