/*
 * Drives the gate from `signedInGate` with loaders the tests control, so they decide when a load
 * arrives or fails. The path goes from the spinner to the failure screen, and from there either to
 * a fresh load or to logging out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';
import { signedInGate } from './lazyScreens';
import { renderScreen } from '../testing/render';
import { Deferred } from '../testing/screenFakes';

const LOAD_FAILED = 'Dit deel van de app kon niet worden geladen. Controleer de verbinding en probeer het opnieuw.';

function SignedIn(): React.ReactNode {
  return <Text>Ingelogd</Text>;
}

// React reports each error a boundary catches on the console; here they are the point.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the signed-in chunk', () => {
  test('that fails to arrive shows "Opnieuw laden", which loads it anew and shows the screens', async () => {
    // One entry per loader call: `loads[0]` belongs to the first render, `loads[1]` to the retry.
    const loads: Array<Deferred<{ SetupGate: typeof SignedIn }>> = [];
    const Gate = signedInGate(() => {
      const load = new Deferred<{ SetupGate: typeof SignedIn }>();
      loads.push(load);
      return load.promise;
    });
    const onLogout = jest.fn();
    renderScreen(<Gate onLogout={onLogout} />);
    expect(screen.getByLabelText('Bezig met laden')).toBeTruthy();

    // The async `act` lets the rejection travel through the lazy component to the boundary before
    // the screen is checked.
    await act(async () => loads[0]!.reject(new Error('Loading chunk 3 failed')));
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Uitloggen' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw laden' }));
    // A second call proves that the retry made a new lazy component instead of reusing the
    // rejected promise.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve({ SetupGate: SignedIn }));
    expect(screen.getByText('Ingelogd')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  test('the failure screen still lets the user log out', async () => {
    const Gate = signedInGate(() => Promise.reject(new Error('offline')));
    const onLogout = jest.fn();
    renderScreen(<Gate onLogout={onLogout} />);
    // The rejection arrives after the first render, so the button has to be waited for.
    fireEvent.press(await screen.findByRole('button', { name: 'Uitloggen' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
