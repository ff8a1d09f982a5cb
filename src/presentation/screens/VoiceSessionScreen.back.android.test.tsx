import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { renderScreen, settle } from '../../testing/render';
import { VoiceSessionScreen } from './VoiceSessionScreen';

async function pressBack(): Promise<void> {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle();
}

/** Android's back button closes what lies on top, one at a time, and then leaves the app as usual. */
test('the back button closes the log-out question, then the settings page, then leaves the app', async () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  renderScreen(<VoiceSessionScreen onLogout={jest.fn()} />);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Instellingen' }));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
  await settle();
  expect(screen.getByText('Weet u zeker dat u wilt uitloggen?')).toBeTruthy();

  await pressBack();
  expect(screen.queryByText('Weet u zeker dat u wilt uitloggen?')).toBeNull();
  expect(screen.getByText('Moneybird-koppeling')).toBeTruthy();
  expect(exit).not.toHaveBeenCalled();

  await pressBack();
  expect(screen.queryByText('Moneybird-koppeling')).toBeNull();
  expect(screen.getByRole('button', { name: 'Instellingen' })).toBeTruthy();
  expect(exit).not.toHaveBeenCalled();

  await pressBack();
  expect(exit).toHaveBeenCalledTimes(1);
});
