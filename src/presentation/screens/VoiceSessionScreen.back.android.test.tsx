/*
 * Drives the voice screen through three presses of Android's hardware back button, with the
 * log-out question lying on top of the settings page. Each press must remove just the topmost
 * layer, and the app may exit on the third press and not before.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { renderScreen } from '../../testing/render';
import { VoiceSessionScreen } from './VoiceSessionScreen';

function pressBack(): void {
  act(() => {
    // BackHandler listens for this event, asks its handlers newest first, and calls exitApp when
    // none of them handles the press.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Android's back button closes what lies on top, one at a time, and then leaves the app as usual. */
test('the back button closes the log-out question, then the settings page, then leaves the app', async () => {
  // Replaced by a stub, so that leaving the app is a recorded call.
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  renderScreen(<VoiceSessionScreen onLogout={jest.fn()} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Instellingen' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Uitloggen' }));
  expect(await screen.findByText('Weet u zeker dat u wilt uitloggen?')).toBeTruthy();

  pressBack();
  await waitFor(() => expect(screen.queryByText('Weet u zeker dat u wilt uitloggen?')).not.toBeOnTheScreen());
  expect(screen.getByText('Moneybird-koppeling')).toBeTruthy();
  expect(exit).not.toHaveBeenCalled();

  pressBack();
  await waitFor(() => expect(screen.queryByText('Moneybird-koppeling')).not.toBeOnTheScreen());
  expect(screen.getByRole('button', { name: 'Instellingen' })).toBeTruthy();
  expect(exit).not.toHaveBeenCalled();

  pressBack();
  await waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
});
