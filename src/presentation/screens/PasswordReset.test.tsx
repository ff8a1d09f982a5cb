/*
 * Covers both halves of a password reset: asking for the mail with the link, and setting the new
 * password. Input errors are read from the accessibility hint of the field concerned, and in those
 * cases the identity fake must not have been called. Refusals by the service are simulated by
 * rejecting with the error classes of the Supabase auth library, after which the screen has to
 * show its own Dutch text and accept another attempt. Each describe block has its own render
 * helper, which returns the fakes and the callbacks to check.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../../testing/render';
import { makeFakeServices } from '../../testing/screenFakes';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { NewPasswordScreen } from './NewPasswordScreen';

/**
 * Worded as a condition, so the user is not told whether an account exists for the address.
 */
const RESET_SENT =
  'Als er een Tolvo-account bij dit e-mailadres hoort, is er nu een e-mail onderweg met een link om een nieuw wachtwoord in te stellen. Open de link op dit apparaat.';

describe('Wachtwoord vergeten', () => {
  // `initialEmail` puts an address in the form from the start, so a test can submit without
  // typing.
  function renderForgot(initialEmail?: string) {
    const fakes = makeFakeServices();
    const onBack = jest.fn();
    renderScreen(<ForgotPasswordScreen session={fakes.identity} initialEmail={initialEmail} onBack={onBack} />, { fakes });
    return { fakes, onBack };
  }

  // The second address has an "@" but no dot in its domain, so it passes a check for emptiness and
  // fails the one for form.
  test.each([
    ['an empty address', '', 'Vul uw e-mailadres in.'],
    ['a malformed address', 'anna@voorbeeld', 'Voer een geldig e-mailadres in.'],
  ])('%s is told at the field and nothing is sent', async (_case, email, message) => {
    const { fakes } = renderForgot(email);
    // Checked at the press itself, before anything could be sent.
    fireEvent.press(screen.getByRole('button', { name: 'Stuur de link' }));
    expect(screen.getByLabelText('E-mailadres').props.accessibilityHint).toBe(message);
    expect(fakes.identity.requestPasswordReset).not.toHaveBeenCalled();
  });

  // The English text inside each error must not reach the user; the last column is what the screen
  // shows in its place.
  test.each([
    ['too many mails', new AuthApiError('For security purposes, you can only request this after 51 seconds.', 429, 'over_email_send_rate_limit'), 'Er zijn kort na elkaar te veel e-mails verstuurd. Wacht een paar minuten en probeer het opnieuw.'],
    ['no network', new AuthRetryableFetchError('Network request failed', 0), 'Versturen is niet gelukt. Probeer het opnieuw.'],
  ])('a request refused for %s says why and may be tried again', async (_case, failure, message) => {
    const { fakes } = renderForgot('anna@voorbeeld.nl');
    // Rejects one call only, so the second press below succeeds and proves that the form can be
    // used again.
    fakes.identity.requestPasswordReset.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByRole('button', { name: 'Stuur de link' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(RESET_SENT)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Stuur de link' }));
    expect(await screen.findByText(RESET_SENT)).toBeTruthy();
  });

  test('back to the sign-in pane with the address typed here, from the bar or the button', () => {
    const { onBack } = renderForgot('anna@voorbeeld.nl');
    // The trailing space is deliberate: the address handed back below no longer has it.
    fireEvent.changeText(screen.getByLabelText('E-mailadres'), 'bram@voorbeeld.nl ');
    // Two buttons share this name, one in the bar and one in the form, and both must act alike.
    for (const button of screen.getAllByRole('button', { name: 'Terug naar inloggen' })) fireEvent.press(button);
    // Comparing the whole list of calls checks their number as well as the address in each.
    expect(onBack.mock.calls).toEqual([['bram@voorbeeld.nl'], ['bram@voorbeeld.nl']]);
  });
});

describe('Nieuw wachtwoord', () => {
  function renderNew() {
    const fakes = makeFakeServices();
    const onDone = jest.fn();
    const onCancel = jest.fn();
    renderScreen(<NewPasswordScreen session={fakes.identity} onDone={onDone} onCancel={onCancel} />, { fakes });
    return { fakes, onDone, onCancel };
  }

  // Fills both fields but does not submit, so each test can choose between the button and the
  // keyboard.
  function type(password: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('Nieuw wachtwoord'), password);
    fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), confirmation);
  }

  test('shows the rule under the field before anything is typed', () => {
    renderNew();
    // The same hint later carries the error messages, so the rule is what it says as long as there
    // is no error.
    expect(screen.getByLabelText('Nieuw wachtwoord').props.accessibilityHint).toBe('Minimaal 8 tekens.');
  });

  // Each row breaks one rule. 'geheim1' has 7 characters, one too few, and is the same in both
  // fields; 'geheim123' and 'geheim124' are long enough at 9 and differ only in the last
  // character. The fourth column names the field that must carry the message.
  test.each([
    ['nothing typed', '', '', 'Nieuw wachtwoord', 'Vul een nieuw wachtwoord in.'],
    ['7 characters', 'geheim1', 'geheim1', 'Nieuw wachtwoord', 'Het wachtwoord moet minimaal 8 tekens bevatten.'],
    ['a different confirmation', 'geheim123', 'geheim124', 'Bevestig wachtwoord', 'De wachtwoorden komen niet overeen. Typ in beide velden hetzelfde wachtwoord.'],
  ])('%s is told at its field and nothing is sent', async (_case, password, confirmation, field, message) => {
    const { fakes, onDone } = renderNew();
    type(password, confirmation);
    // Checked at the press itself, before anything could be sent.
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord opslaan' }));
    expect(screen.getByLabelText(field).props.accessibilityHint).toBe(message);
    expect(fakes.identity.updatePassword).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  test('the old password again is refused at the field', async () => {
    const { fakes, onDone } = renderNew();
    // Only the service can know the old password, so this refusal comes after sending, yet it is
    // shown at the field like the input errors.
    fakes.identity.updatePassword.mockRejectedValueOnce(new AuthApiError('New password should be different from the old password.', 422, 'same_password'));
    type('geheim123', 'geheim123');
    // Submits from the keyboard of the last field, the other way to save besides the button.
    fireEvent(screen.getByLabelText('Bevestig wachtwoord'), 'submitEditing');
    await waitFor(() => expect(screen.getByLabelText('Nieuw wachtwoord').props.accessibilityHint).toBe('Kies een ander wachtwoord dan uw huidige.'));
    // After the refusal the button is back under its normal name and ready for another password.
    expect(screen.getByRole('button', { name: 'Wachtwoord opslaan' })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });

  test('a new password is saved once and the user goes on', async () => {
    const { fakes, onDone } = renderNew();
    type('nieuw-wachtwoord', 'nieuw-wachtwoord');
    fireEvent(screen.getByLabelText('Bevestig wachtwoord'), 'submitEditing');
    // Pressed again while it saves: the busy button does nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Bezig met opslaan…' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Counted after `onDone`, so a second save from the extra press would have shown up by now.
    expect(fakes.identity.updatePassword).toHaveBeenCalledTimes(1);
  });
});
