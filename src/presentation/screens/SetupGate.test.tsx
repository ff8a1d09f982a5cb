import { fireEvent, screen } from '@testing-library/react-native';
import { MeServiceException, MeStatus } from '../../services/meService';
import { Deferred, makeFakeServices } from '../../testing/screenFakes';
import { renderScreen, settle } from '../../testing/render';
import { SetupGate } from './SetupGate';

function renderGate(status?: MeStatus | Error) {
  const fakes = makeFakeServices();
  if (status instanceof Error) fakes.account.fetchMe.mockRejectedValueOnce(status);
  else if (status !== undefined) fakes.account.fetchMe.mockResolvedValueOnce(status);
  const onLogout = jest.fn(async () => undefined);
  const harness = renderScreen(<SetupGate onLogout={onLogout} />, { fakes });
  return { ...harness, onLogout };
}

test('while the status loads only a busy indicator is shown', async () => {
  const fakes = makeFakeServices();
  const pending = new Deferred<MeStatus>();
  fakes.account.fetchMe.mockReturnValueOnce(pending.promise);
  renderScreen(<SetupGate onLogout={jest.fn()} />, { fakes });
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('Tolvo')).toBeNull();
  pending.resolve(new MeStatus(true, true, '4711'));
  await settle();
  expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeTruthy();
});

test('a complete setup shows the voice session screen', async () => {
  renderGate(new MeStatus(true, true, '4711'));
  await settle();
  expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeTruthy();
});

test.each([
  ['not linked', new MeStatus(false, true, '4711'), 'Instellen (1/3)'],
  ['onboarding not complete', new MeStatus(true, false, '4711'), 'Instellen (3/3)'],
  ['an empty administration id', new MeStatus(true, true, ''), 'Instellen (3/3)'],
  ['no administration id', new MeStatus(true, true, undefined), 'Instellen (3/3)'],
])('a status with %s shows the wizard', async (_case, status, title) => {
  renderGate(status);
  await settle();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Start luisteren' })).toBeNull();
});

test('an expired sign-in shows its message with "Opnieuw proberen" and "Uitloggen"', async () => {
  const { onLogout } = renderGate(new MeServiceException('Sessie verlopen. Log opnieuw in.'));
  await settle();
  expect(screen.getByText('Tolvo')).toBeTruthy();
  expect(screen.getByText('Sessie verlopen. Log opnieuw in.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
  expect(onLogout).toHaveBeenCalledTimes(1);
});

test('any other failure shows the connection message; "Opnieuw proberen" reads the status again', async () => {
  const { fakes } = renderGate(new TypeError('Network request failed'));
  await settle();
  expect(screen.getByText('Kon de accountstatus niet laden. Controleer de verbinding.')).toBeTruthy();
  const retry = new Deferred<MeStatus>();
  fakes.account.fetchMe.mockReturnValueOnce(retry.promise);
  fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
  await settle();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('Kon de accountstatus niet laden. Controleer de verbinding.')).toBeNull();
  retry.resolve(new MeStatus(true, true, '4711'));
  await settle();
  expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeTruthy();
});

test('the gate makes one account client and hands it to the wizard', async () => {
  const { fakes } = renderGate(new MeStatus(true, false, undefined));
  await settle();
  expect(fakes.account.fetchAdministrations).toHaveBeenCalledTimes(1);
  expect(fakes.accountClientsMade()).toBe(1);
});

test('a status that arrives after the gate has gone changes nothing', async () => {
  const fakes = makeFakeServices();
  const pending = new Deferred<MeStatus>();
  fakes.account.fetchMe.mockReturnValueOnce(pending.promise);
  const { unmount } = renderScreen(<SetupGate onLogout={jest.fn()} />, { fakes });
  unmount();
  pending.resolve(new MeStatus(true, true, '4711'));
  await settle();
  expect(fakes.account.fetchMe).toHaveBeenCalledTimes(1);
});
