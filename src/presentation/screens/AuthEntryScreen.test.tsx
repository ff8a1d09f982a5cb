/*
 * Renders the entry screen with fake services and moves between its panes by pressing their Dutch
 * button labels, so the tests see the panes as a user does. No initial pane is passed, which means
 * a test begins on registration and has to press the login link before it can reach the sign-in
 * fields. The last test follows a sign-in from typed text to the callback.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../../testing/render';
import { AuthEntryScreen } from './AuthEntryScreen';

function renderEntry() {
  const onLoggedIn = jest.fn();
  const harness = renderScreen(<AuthEntryScreen provider="supabase" onLoggedIn={onLoggedIn} />);
  return { ...harness, onLoggedIn };
}

test('starts on the registration pane', () => {
  renderEntry();
  expect(screen.getByText('Registreren bij Tolvo')).toBeTruthy();
  expect(screen.queryByText('Inloggen bij Tolvo')).toBeNull();
});

test('"Al een account? Inloggen" leads to the login pane and "Nog geen account? Registreren" back', () => {
  renderEntry();
  fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
  expect(screen.getByText('Inloggen bij Tolvo')).toBeTruthy();
  expect(screen.queryByText('Registreren bij Tolvo')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Nog geen account? Registreren' }));
  expect(screen.getByText('Registreren bij Tolvo')).toBeTruthy();
});

// The address field exists on both panes under the same label, so the test types a different
// address on each. The links used here pass no address to the entry screen, and leaving a pane
// unmounts it together with its typed text.
test('a pane that is left forgets what was typed in it', () => {
  renderEntry();
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), 'anna@voorbeeld.nl');
  fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
  expect(screen.getByLabelText('E-mailadres').props.value).toBe('');
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), 'piet@voorbeeld.nl');
  fireEvent.press(screen.getByRole('button', { name: 'Nog geen account? Registreren' }));
  expect(screen.getByLabelText('E-mailadres').props.value).toBe('');
});

test('a sign-in on the login pane goes through the identity client and the token store', async () => {
  const { fakes, onLoggedIn } = renderEntry();
  fireEvent.press(screen.getByRole('button', { name: 'Al een account? Inloggen' }));
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), 'anna@voorbeeld.nl');
  fireEvent.changeText(screen.getByLabelText('Wachtwoord'), 'geheim123');
  fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
  // The callback comes last, after both service calls have been awaited, so the fakes can be
  // checked without further waiting.
  await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
  expect(fakes.identity.signInWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');
  expect(fakes.tokens.signInWithProvider).toHaveBeenCalledTimes(1);
});
