// Drives the whole app through its rendered screens, with fake services in place of the real ones.
// The first test walks a signed-out user from registration through set-up to the voice screen, and
// the later ones check the background and the theme colours. Every render goes through Providers,
// which hands the fakes to the screens, so the fakes have to be scripted before it. The module
// mocks replace the safe-area library and the system colour scheme, which a test can then choose.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';
import { MeStatus } from '../services/meService';
import { ok } from '../services/problem';
import { makeFakeServices, newUserStatus, ScriptedNotifier } from '../testing/screenFakes';
import { Providers } from '../testing/render';
import { darkTheme, lightTheme } from './theme';
import { Tolvo } from './Tolvo';

// The app renders in light mode unless a test gives this mock another return value.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

/**
 * The lookup does not wait and throws unless exactly one button matches, so await the button's
 * screen first.
 */
function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

test('a new user registers, links Moneybird, chooses the administration and reaches the voice session', async () => {
  const fakes = makeFakeServices();
  // Shared by the two fakes below: fetchMe reads it at call time, so the account counts as new
  // until saveSetup has run.
  let setUp = false;
  fakes.tokens.isAuthenticated.mockResolvedValue(false);
  fakes.account.fetchMe.mockImplementation(async () => ok(setUp ? new MeStatus(true, true, '4711') : newUserStatus()));
  fakes.account.saveSetup.mockImplementation(async () => {
    setUp = true;
    return ok(undefined);
  });
  render(
    <Providers fakes={fakes} notifier={new ScriptedNotifier()}>
      <Tolvo />
    </Providers>,
  );

  expect(await screen.findByText('Registreren bij Tolvo')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('E-mailadres'), 'anna@voorbeeld.nl');
  fireEvent.changeText(screen.getByLabelText('Wachtwoord'), 'geheim123');
  fireEvent.changeText(screen.getByLabelText('Bevestig wachtwoord'), 'geheim123');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Ik begrijp dat dit een bèta is en accepteer de privacytoelichting.' }));
  press('Account aanmaken');
  expect(await screen.findByText('Instellen (1/3)')).toBeTruthy();
  expect(fakes.identity.signUpWithPassword).toHaveBeenCalledWith('anna@voorbeeld.nl', 'geheim123');

  press('Volgende');
  expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
  press('Koppel Moneybird');
  expect(await screen.findByText(/^Moneybird is geopend in uw browser\./)).toBeTruthy();
  expect(fakes.connect.openAuthorizeInBrowser).toHaveBeenCalledTimes(1);
  press('Status vernieuwen');
  // The administration is already selected here; no step presses the radio, yet its id '4711' must
  // reach saveSetup below.
  expect(await screen.findByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked();
  expect(screen.getByText('Instellen (3/3)')).toBeTruthy();
  press('Gereed');

  expect(await screen.findByText('Waarmee kan ik u helpen?')).toBeTruthy();
  expect(fakes.account.saveSetup).toHaveBeenCalledWith('4711', { onboardingComplete: true });
  expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeEnabled();
});

interface RenderedNode {
  props: { style?: unknown };
}

function backgroundOf(node: RenderedNode | undefined): unknown {
  // A style may be a nested array; flattening merges it, with later entries winning.
  const style = StyleSheet.flatten(node?.props.style as never) as { backgroundColor?: unknown } | undefined;
  return style?.backgroundColor;
}

/** The background of the outermost view that has one: the app shell's. */
function rootBackground(): unknown {
  // The search visits parents before their children, so the first match is the outermost; with no
  // match the result is undefined.
  return backgroundOf(screen.UNSAFE_root.findAll((node: RenderedNode) => backgroundOf(node) !== undefined)[0]);
}

test.each([
  ['light', lightTheme.colors.background],
  ['dark', darkTheme.colors.background],
] as const)('follows the system colour scheme: %s', async (scheme, background) => {
  // Set before rendering, because the hook is read while the app renders.
  jest.mocked(useColorScheme).mockReturnValue(scheme);
  const fakes = makeFakeServices();
  fakes.tokens.isAuthenticated.mockResolvedValue(false);
  render(
    <Providers fakes={fakes} notifier={new ScriptedNotifier()}>
      <Tolvo />
    </Providers>,
  );
  // The shell is drawn once the entry screen is there.
  await screen.findByText('Registreren bij Tolvo');
  expect(rootBackground()).toBe(background);
});

test('the light and dark themes are Material 3 schemes generated from indigo', () => {
  expect(lightTheme.isV3).toBe(true);
  expect(darkTheme.dark).toBe(true);
  expect(lightTheme.colors.primary).not.toBe(darkTheme.colors.primary);
  // Tone 40 of the indigo palette in light mode, tone 80 in dark mode: a blue in both.
  for (const primary of [lightTheme.colors.primary, darkTheme.colors.primary]) {
    // Reads '#rrggbb' in pairs after the '#': '#3f51b5' would give 63, 81 and 181, so blue is the
    // largest.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(primary.slice(i, i + 2), 16)) as [number, number, number];
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
  }
});
