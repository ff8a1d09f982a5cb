/*
 * Tests the registration form at two levels: tables of inputs run through the plain rule check,
 * then the rendered screen with fake services behind it. The screen tests share helpers that
 * render with fresh fakes and spies, fill in a form that passes, and press the create button. A
 * test that needs a special answer from the sign-up queues it on the fake before pressing, because
 * the press uses it up. Where the busy state or an unmount matters, a deferred promise keeps the
 * sign-up open until the test resolves it. Expected Dutch texts are written out here, so a changed
 * wording in the app fails a test.
 */
import { AuthApiError, AuthWeakPasswordError } from '@supabase/auth-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SignUpResult } from '../../services/supabaseSession';
import { Deferred, makeFakeServices } from '../../testing/screenFakes';
import { renderScreen } from '../../testing/render';
import { RegisterFormValidation, RegisterScreen } from './RegisterScreen';

/**
 * These literals are compared whole with what the validation returns and the screen shows, so they
 * have to match the app's texts character for character. This first one serves both an empty
 * address and an empty password; the reported field tells the two apart.
 */
const FIELDS_MISSING = 'Vul e-mailadres en wachtwoord in om te registreren.';
const INVALID_EMAIL = 'Voer een geldig e-mailadres in.';
const TOO_SHORT = 'Het wachtwoord moet minimaal 8 tekens bevatten.';
const DIFFERENT = 'De wachtwoorden komen niet overeen. Typ in beide velden hetzelfde wachtwoord.';
const NOT_ACCEPTED = 'Vink het vakje aan om de bètavoorwaarden en de privacytoelichting te accepteren.';
const ACCEPT_TITLE = 'Ik begrijp dat dit een bèta is en accepteer de privacytoelichting.';
const CHECK_EMAIL = 'Controleer uw e-mail om het account te bevestigen. Daarna kunt u inloggen in de app.';

describe('RegisterFormValidation.validate', () => {
  // A row holds the case name, the state of the box, the address, the password, the confirmation
  // and the expected message, where undefined stands for a valid form. Rows with two mistakes pin
  // the order of the rules: 'kort' against 'anders' is both too short and different, and must give
  // TOO_SHORT because length is checked before equality.
  test.each<[string, boolean, string, string, string, string | undefined]>([
    ['a complete form', true, 'anna@voorbeeld.nl', 'geheim123', 'geheim123', undefined],
    ['surrounding spaces in the address', true, '  anna@voorbeeld.nl ', 'geheim123', 'geheim123', undefined],
    ['an empty address', true, '', 'geheim123', 'geheim123', FIELDS_MISSING],
    ['an address of spaces only', true, '   ', 'geheim123', 'geheim123', FIELDS_MISSING],
    ['an empty password', true, 'anna@voorbeeld.nl', '', '', FIELDS_MISSING],
    ['an empty address with a short password (rule 1 first)', true, '', 'kort', 'kort', FIELDS_MISSING],
    ['an address without "@"', true, 'anna.voorbeeld.nl', 'geheim123', 'geheim123', INVALID_EMAIL],
    ['an address that begins with "@"', true, '@voorbeeld.nl', 'geheim123', 'geheim123', INVALID_EMAIL],
    ['an address that ends with "@"', true, 'anna@', 'geheim123', 'geheim123', INVALID_EMAIL],
    ['no "." after the "@"', true, 'anna@voorbeeld', 'geheim123', 'geheim123', INVALID_EMAIL],
    ['a "." right after the "@"', true, 'anna@.nl', 'geheim123', 'geheim123', undefined],
    ['a 7-character password', true, 'anna@voorbeeld.nl', 'geheim1', 'geheim1', TOO_SHORT],
    ['an 8-letter password', true, 'anna@voorbeeld.nl', 'abcdefgh', 'abcdefgh', undefined],
    ['a confirmation with an extra space', true, 'anna@voorbeeld.nl', 'geheim123', 'geheim123 ', DIFFERENT],
    ['a short and different confirmation (rule 4 first)', true, 'anna@voorbeeld.nl', 'kort', 'anders', TOO_SHORT],
    ['the box not ticked', false, 'anna@voorbeeld.nl', 'geheim123', 'geheim123', NOT_ACCEPTED],
    ['a different confirmation and the box not ticked (rule 5 first)', false, 'anna@voorbeeld.nl', 'geheim123', 'x', DIFFERENT],
  ])('%s', (_case, accepted, email, password, confirmation, expected) => {
    expect(RegisterFormValidation.validate(accepted, email, password, confirmation).errorMessage).toBe(expected);
  });

  // Looks at the same failures from the side of the field. The empty address and the empty
  // password share one message, so the table above cannot notice if they were tied to the wrong
  // input; this one does.
  test.each<[string, boolean, string, string, string, string]>([
    ['an empty address', true, '', 'geheim123', 'geheim123', 'email'],
    ['an empty password', true, 'anna@voorbeeld.nl', '', '', 'password'],
    ['a malformed address', true, 'anna', 'geheim123', 'geheim123', 'email'],
    ['a short password', true, 'anna@voorbeeld.nl', 'kort', 'kort', 'password'],
    ['a different confirmation', true, 'anna@voorbeeld.nl', 'geheim123', 'x', 'confirmation'],
    ['the box not ticked', false, 'anna@voorbeeld.nl', 'geheim123', 'geheim123', 'accepted'],
  ])('%s is about the field %s', (_case, accepted, email, password, confirmation, field) => {
    expect(RegisterFormValidation.validate(accepted, email, password, confirmation).field).toBe(field);
  });
});

describe('RegisterFormValidation._looksLikeEmail', () => {
  test.each([
    ['a@b.nl', true],
    ['a@.', true],
    ['a@b@c.nl', true],
    ['a.b@c', false],
    ['@b.nl', false],
    ['a@', false],
    ['ab.nl', false],
    ['', false],
  ])('%j → %j', (text, expected) => {
    expect(RegisterFormValidation._looksLikeEmail(text)).toBe(expected);
  });
});

/**
 * Builds new fakes and spies on each call, so call counts never carry over from one test to the
 * next.
 */
function renderRegister() {
  const fakes = makeFakeServices();
  const onRegistered = jest.fn();
  const onGoToLogin = jest.fn();
  // Told when an attempt begins and when it has ended, whatever it came to.
  const onAttempt = jest.fn();
  // The fakes go in twice: the screen takes its sign-up and sign-in services as props, but gets
  // the opening of links from the shared services, which the render helper supplies.
  const harness = renderScreen(
    <RegisterScreen onRegistered={onRegistered} onGoToLogin={onGoToLogin} onAttempt={onAttempt} authService={fakes.tokens} session={fakes.identity} />,
    { fakes },
  );
  return { ...harness, onRegistered, onGoToLogin, onAttempt };
}

/**
 * Without options this gives a form that passes all the rules. The address is typed with a space
 * on both sides, so a test that checks the address sent also proves the trimming.
 */
function fillForm(options: { accept?: boolean; confirmation?: string } = {}) {
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), ' anna@voorbeeld.nl ');
  fireEvent.changeText(screen.getByLabelText('Wachtwoord'), 'geheim123');
  fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), options.confirmation ?? 'geheim123');
  // The press toggles the box, so it ticks it only because the box starts clear. Calling this
  // helper twice on one screen would leave the box clear again.
  if (options.accept !== false) fireEvent.press(screen.getByRole('checkbox', { name: ACCEPT_TITLE }));
}

/** Presses "Account aanmaken"; the form is checked at the press itself, before anything could be sent. */
function pressCreate() {
  // Finds the button by its idle label. While an attempt runs the button carries another label,
  // and this lookup would throw.
  fireEvent.press(screen.getByRole('button', { name: 'Account aanmaken' }));
}

test('shows the form with the privacy note under the checkbox', () => {
  renderRegister();
  expect(screen.getByText('Registreren bij Tolvo')).toBeTruthy();
  expect(screen.getByText('Maak een Tolvo-account met e-mail en wachtwoord. Daarna koppelt u Moneybird in de app.')).toBeTruthy();
  expect(
    screen.getByText(
      'Tolvo bewaart uw wachtwoord niet zelf: het inloggen verloopt via een beveiligde inlogdienst. Bevestig facturen en wijzigingen altijd voordat ze worden uitgevoerd. Wat u zegt of typt, gaat alleen naar de AI-dienst en de boekhouding waarmee Tolvo werkt, niet naar anderen.',
    ),
  ).toBeTruthy();
  expect(screen.getByLabelText('Wachtwoord').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Bevestig wachtwoord').props.secureTextEntry).toBe(true);
  // The box has to start clear: acceptance must come from the user, and fillForm counts on one
  // press being enough to tick it.
  expect(screen.getByRole('checkbox', { name: ACCEPT_TITLE })).not.toBeChecked();
});

test('a valid form with the box cleared shows the acceptance message and sends nothing', async () => {
  const { fakes } = renderRegister();
  fillForm({ accept: false });
  pressCreate();
  // Looked up straight after the press, without waiting, which also proves that the check does not
  // depend on an answer from a service.
  expect(screen.getByText(NOT_ACCEPTED)).toBeTruthy();
  expect(fakes.identity.signUpWithPassword).not.toHaveBeenCalled();
});

test('ticking the box twice clears it again', async () => {
  const { fakes } = renderRegister();
  fillForm();
  // fillForm has already ticked the box, so this press takes it from ticked back to clear.
  fireEvent.press(screen.getByRole('checkbox', { name: ACCEPT_TITLE }));
  expect(screen.getByRole('checkbox', { name: ACCEPT_TITLE })).not.toBeChecked();
  pressCreate();
  expect(screen.getByText(NOT_ACCEPTED)).toBeTruthy();
  expect(fakes.identity.signUpWithPassword).not.toHaveBeenCalled();
});

test('a confirmation with an extra space shows that the passwords differ', async () => {
  renderRegister();
  // The confirmation has 10 characters against 9 in the password. If either were trimmed the two
  // would match and the form would go through.
  fillForm({ confirmation: 'geheim123 ' });
  pressCreate();
  expect(screen.getByText(DIFFERENT)).toBeTruthy();
});

test('a sign-up with a session signs in with the trimmed address and reports the registration', async () => {
  // No answer is queued here, so the test relies on the fake's default sign-up result having a
  // session.
  const { fakes, onRegistered } = renderRegister();
  fillForm();
  pressCreate();
  // Reporting the registration is the last step of a successful attempt. Once it has happened, the
  // sign-up and sign-in calls can be checked without further waiting.
  await waitFor(() => expect(onRegistered).toHaveBeenCalledTimes(1));
  expect(fakes.identity.signUpWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');
  expect(fakes.tokens.signInWithProvider).toHaveBeenCalledTimes(1);
});

test('a project that asks for e-mail confirmation shows the notice and the way to the login pane only', async () => {
  const { fakes, onRegistered, onGoToLogin } = renderRegister();
  // A result without a session means the account exists but its address still has to be confirmed.
  fakes.identity.signUpWithPassword.mockResolvedValueOnce(new SignUpResult(false));
  fillForm();
  pressCreate();
  expect(await screen.findByText(CHECK_EMAIL)).toBeTruthy();
  expect(onRegistered).not.toHaveBeenCalled();
  // The screen has to stop before the sign-in here, as there is no session to continue with.
  expect(fakes.tokens.signInWithProvider).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('E-mailadres')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Account aanmaken' })).toBeNull();
  // The notice and the form each bring their own link with this label, so finding two would mean
  // that both were rendered together.
  expect(screen.getAllByRole('button', { name: 'Al een account? Inloggen' })).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
  expect(onGoToLogin).toHaveBeenCalledTimes(1);
});

test('an address already in use shows the Dutch message of the identity service', async () => {
  const { fakes, onRegistered } = renderRegister();
  // The error carries an English message and a code. The screen must show the Dutch text that
  // belongs to the failure, not the message of the error.
  fakes.identity.signUpWithPassword.mockRejectedValueOnce(new AuthApiError('User already registered', 422, 'user_already_exists'));
  fillForm();
  pressCreate();
  expect(await screen.findByText('Dit e-mailadres is al in gebruik. Log in of kies een ander adres.')).toBeTruthy();
  // The message as the hint of the address field shows that the failure was tied to that field and
  // not to the form as a whole.
  expect(screen.getByLabelText('E-mailadres').props.accessibilityHint).toBe('Dit e-mailadres is al in gebruik. Log in of kies een ander adres.');
  expect(onRegistered).not.toHaveBeenCalled();
  // The idle label and the enabled state together show that the attempt has ended and the user can
  // try again.
  expect(screen.getByRole('button', { name: 'Account aanmaken' })).toBeEnabled();
});

test('a sign-up without network shows the general registration failure', async () => {
  const { fakes } = renderRegister();
  // React Native's fetch rejects with a TypeError like this one when there is no connection. It
  // names no field and no known reason, so the general text is expected.
  fakes.identity.signUpWithPassword.mockRejectedValueOnce(new TypeError('Network request failed'));
  fillForm();
  pressCreate();
  expect(await screen.findByText('Registreren is niet gelukt. Probeer het opnieuw.')).toBeTruthy();
});

test('while the account is created every control is disabled', async () => {
  const { fakes, onGoToLogin } = renderRegister();
  // Holds the sign-up open, so the busy state lasts until the test resolves it and can be
  // inspected at leisure.
  const pending = new Deferred<SignUpResult>();
  fakes.identity.signUpWithPassword.mockReturnValueOnce(pending.promise);
  fillForm();
  pressCreate();
  expect(screen.getByRole('button', { name: 'Account wordt aangemaakt…' })).toBeDisabled();
  for (const label of ['E-mailadres', 'Wachtwoord', 'Bevestig wachtwoord']) {
    expect(screen.getByLabelText(label).props.editable).toBe(false);
  }
  const checkbox = screen.getByRole('checkbox', { name: ACCEPT_TITLE });
  expect(checkbox).toBeDisabled();
  // The box was ticked by fillForm. A press that still got through would clear it, and the next
  // expectation would fail.
  fireEvent.press(checkbox);
  expect(screen.getByRole('checkbox', { name: ACCEPT_TITLE })).toBeChecked();
  // Leaving for the login pane has to be blocked as well while the sign-up is still under way.
  fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
  expect(onGoToLogin).not.toHaveBeenCalled();
  // Ends the attempt inside the test, so no state update is left to arrive afterwards. A result
  // without a session gives a visible end to wait for.
  pending.resolve(new SignUpResult(false));
  expect(await screen.findByText(CHECK_EMAIL)).toBeTruthy();
});

test('a form error does not make the screen busy', async () => {
  renderRegister();
  // Pressed on an untouched form, so the very first rule stops it and no attempt begins.
  pressCreate();
  expect(screen.getByText(FIELDS_MISSING)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Account aanmaken' })).toBeEnabled();
  // Written as "not false" because a text input without an editable prop can be edited too.
  expect(screen.getByLabelText('E-mailadres').props.editable).not.toBe(false);
});

test('a sign-up that finishes after the screen has gone reports nothing', async () => {
  const { fakes, onRegistered, onAttempt, unmount } = renderRegister();
  const pending = new Deferred<SignUpResult>();
  fakes.identity.signUpWithPassword.mockReturnValueOnce(pending.promise);
  fillForm();
  pressCreate();
  // The order matters: the screen goes while the sign-up is open, and then the answer comes with a
  // session. On a mounted screen that answer would lead to the sign-in and to onRegistered.
  unmount();
  pending.resolve(new SignUpResult(true));
  // The end of the attempt is reported even though the screen has gone. Waiting for it also gives
  // the two negative checks below their value, since by then nothing more is due.
  await waitFor(() => expect(onAttempt.mock.calls).toEqual([[true], [false]]));
  expect(fakes.tokens.signInWithProvider).not.toHaveBeenCalled();
  expect(onRegistered).not.toHaveBeenCalled();
});

test('the password rule is under the field before anything is typed, and read out with it', () => {
  renderRegister();
  expect(screen.getByText('Minimaal 8 tekens.')).toBeTruthy();
  // The hint is what a screen reader adds to the label, so the rule is heard as well as seen.
  expect(screen.getByLabelText('Wachtwoord').props.accessibilityHint).toBe('Minimaal 8 tekens.');
});

// Rows name just the values that differ from a valid form; the test fills in the rest. The box
// stays clear in all of them, which does no harm because that rule comes last and the earlier
// failure is the one reported.
test.each<[string, { email?: string; password?: string; confirmation?: string }, string, string]>([
  ['a short password', { password: 'kort', confirmation: 'kort' }, 'Wachtwoord', 'Het wachtwoord moet minimaal 8 tekens bevatten.'],
  ['a different confirmation', { confirmation: 'anders123' }, 'Bevestig wachtwoord', 'De wachtwoorden komen niet overeen. Typ in beide velden hetzelfde wachtwoord.'],
  ['a malformed address', { email: 'anna' }, 'E-mailadres', 'Voer een geldig e-mailadres in.'],
])('%s is told at its field, in place of its rule', async (_case, form, label, message) => {
  renderRegister();
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), form.email ?? 'anna@voorbeeld.nl');
  fireEvent.changeText(screen.getByLabelText('Wachtwoord'), form.password ?? 'geheim123');
  fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), form.confirmation ?? 'geheim123');
  pressCreate();
  expect(screen.getByLabelText(label).props.accessibilityHint).toBe(message);
  expect(screen.getByLabelText(label).props['aria-invalid']).toBe(true);
  // Exactly one match proves that the message stands at its field and is not repeated as a notice
  // for the whole form.
  expect(screen.getAllByText(message)).toHaveLength(1);
});

test('the box not ticked is told at the box', async () => {
  renderRegister();
  fillForm({ accept: false });
  pressCreate();
  expect(screen.getByRole('checkbox', { name: ACCEPT_TITLE }).props.accessibilityHint).toBe(NOT_ACCEPTED);
});

test('a weak password refused by the service is told at the password field', async () => {
  const { fakes } = renderRegister();
  // The password typed has 9 characters and passes the local rules, so this refusal can come from
  // the service alone.
  fakes.identity.signUpWithPassword.mockRejectedValueOnce(new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']));
  fillForm();
  pressCreate();
  await waitFor(() => expect(screen.getByLabelText('Wachtwoord').props.accessibilityHint).toBe('Kies een sterker wachtwoord (minimaal 8 tekens).'));
});

test('Enter moves through the fields and sends the form from the last one', async () => {
  const { fakes, onRegistered } = renderRegister();
  fillForm();
  // The form is complete and valid at this point, so if Enter in the first password field sent it,
  // the sign-up spy would have been called.
  fireEvent(screen.getByLabelText('Wachtwoord'), 'submitEditing');
  expect(fakes.identity.signUpWithPassword).not.toHaveBeenCalled();
  // Enter in the last field must lead to the same sign-up as a press on the button.
  fireEvent(screen.getByLabelText('Bevestig wachtwoord'), 'submitEditing');
  await waitFor(() => expect(onRegistered).toHaveBeenCalledTimes(1));
  expect(fakes.identity.signUpWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');
});

test('each password field has its own eye', () => {
  renderRegister();
  // Both eyes have the same label while the passwords are hidden, so they are told apart by their
  // order on the screen: the second belongs to the confirmation.
  const eyes = screen.getAllByRole('button', { name: 'Wachtwoord tonen' });
  expect(eyes).toHaveLength(2);
  fireEvent.press(eyes[1]!);
  expect(screen.getByLabelText('Bevestig wachtwoord').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Wachtwoord').props.secureTextEntry).toBe(true);
});

test('the privacy statement opens in the browser', () => {
  const { fakes } = renderRegister();
  fireEvent.press(screen.getByRole('button', { name: 'Privacytoelichting lezen' }));
  expect(fakes.openLink).toHaveBeenCalledWith('https://tolvo.nl/privacy');
});
