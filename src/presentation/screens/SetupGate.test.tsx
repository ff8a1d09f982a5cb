/*
 * Tests which screen SetupGate shows for each answer to the account status read: busy, error,
 * wizard or voice session. Fake services stand in for the backend, the stored status and the
 * network, and the checks go by the Dutch text and roles on the screen. Answers are queued on the
 * fakes before the render, because the gate reads as soon as it mounts. Where the moment of an
 * answer matters, a Deferred holds it back until the test lets it go.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MeStatus } from '../../services/meService';
import { ok, type Problem, type Result } from '../../services/problem';
import { Deferred, makeFakeServices } from '../../testing/screenFakes';
import { renderScreen } from '../../testing/render';
import { SetupGate } from './SetupGate';

/**
 * Written out instead of taken from the texts module, so a change of wording there fails here.
 */
const STATUS_FAILED = 'Kon de accountstatus niet laden. Controleer de verbinding.';
const listenButton = () => screen.findByRole('button', { name: 'Start luisteren' });

/** The wizard shows this step and has finished loading it (its administrations on the last step). */
async function wizardAt(title: string) {
  expect(await screen.findByText(title)).toBeTruthy();
  // The step's title can be there while its list still loads. Waiting for the progress bar to go
  // keeps later checks from running against a half-loaded step.
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
}

/**
 * Queues the answer for the first status read only; a test that causes a second read queues its
 * own. A MeStatus is wrapped in ok(), while a Problem already is a result and goes in as it is.
 * Tests that need remembered data or a held answer pass their own fakes.
 */
function renderGate(status?: MeStatus | Problem, fakes = makeFakeServices()) {
  if (status !== undefined) fakes.account.fetchMe.mockResolvedValueOnce(status instanceof MeStatus ? ok(status) : status);
  const onLogout = jest.fn(async () => undefined);
  const harness = renderScreen(<SetupGate onLogout={onLogout} />, { fakes });
  return { ...harness, onLogout };
}

test('while the status loads (nothing known of it) the app\'s bar and a busy indicator are shown', async () => {
  const fakes = makeFakeServices();
  const pending = new Deferred<Result<MeStatus>>();
  // Held open so the busy state can be checked; an answer given at once could replace it before
  // the checks run.
  fakes.account.fetchMe.mockReturnValueOnce(pending.promise);
  renderScreen(<SetupGate onLogout={jest.fn()} />, { fakes });
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.getByText('Tolvo')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Start luisteren' })).toBeNull();
  pending.resolve(ok(new MeStatus(true, true, '4711')));
  expect(await listenButton()).toBeTruthy();
});

test('a complete setup shows the voice session screen', async () => {
  renderGate(new MeStatus(true, true, '4711'));
  expect(await listenButton()).toBeTruthy();
});

// Each row breaks one condition of a complete setup. A missing link leads to step 1; with the link
// in place, a missing administration or unfinished onboarding leads to step 3.
test.each([
  ['not linked', new MeStatus(false, true, '4711'), 'Instellen (1/3)'],
  ['onboarding not complete', new MeStatus(true, false, '4711'), 'Instellen (3/3)'],
  ['an empty administration id', new MeStatus(true, true, ''), 'Instellen (3/3)'],
  ['no administration id', new MeStatus(true, true, undefined), 'Instellen (3/3)'],
])('a status with %s shows the wizard', async (_case, status, title) => {
  renderGate(status);
  await wizardAt(title);
  expect(screen.queryByRole('button', { name: 'Start luisteren' })).toBeNull();
});

test('an expired sign-in shows its message with "Opnieuw proberen" and "Uitloggen"', async () => {
  const { onLogout } = renderGate({ kind: 'unauthorized' });
  expect(await screen.findByText('Sessie verlopen. Log opnieuw in.')).toBeTruthy();
  expect(screen.getByText('Tolvo')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
  expect(onLogout).toHaveBeenCalledTimes(1);
});

// Neither problem counts as the backend being out of reach, so no remembered status is looked up
// and the sentence is shown.
test.each<[string, Problem, string]>([
  ['a refused status', { kind: 'server', status: 503 }, 'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.'],
  ['an answer that cannot be read', { kind: 'unreadable', oversized: false }, STATUS_FAILED],
])('%s shows its sentence', async (_case, problem, sentence) => {
  renderGate(problem);
  expect(await screen.findByText(sentence)).toBeTruthy();
});

test('without a known status, no connection shows the connection message; "Opnieuw proberen" reads the status again', async () => {
  const { fakes } = renderGate({ kind: 'offline' });
  expect(await screen.findByText(STATUS_FAILED)).toBeTruthy();
  // The retry is a full load, not a quiet one, so the busy screen replaces the error. The held
  // answer gives time to see that.
  const retry = new Deferred<Result<MeStatus>>();
  fakes.account.fetchMe.mockReturnValueOnce(retry.promise);
  fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
  expect(await screen.findByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText(STATUS_FAILED)).toBeNull();
  retry.resolve(ok(new MeStatus(true, true, '4711')));
  expect(await listenButton()).toBeTruthy();
});

describe('a start without a network', () => {
  test.each<[string, Problem]>([
    ['no connection', { kind: 'offline' }],
    ['no answer in time', { kind: 'timeout' }],
    ['a sign-in service that cannot be reached', { kind: 'identity-unavailable' }],
  ])('with %s, the status last read for this user opens the voice screen', async (_case, problem) => {
    // The status must be remembered before the render, and the same fakes passed on, because the
    // gate looks it up during its first load.
    const fakes = makeFakeServices();
    await fakes.accountStatus.remember('user-anna', new MeStatus(true, true, '4711'));
    renderGate(problem, fakes);
    expect(await listenButton()).toBeTruthy();
  });

  test('the status of another user is not used', async () => {
    const fakes = makeFakeServices();
    await fakes.accountStatus.remember('user-bram', new MeStatus(true, true, '4711'));
    renderGate({ kind: 'offline' }, fakes);
    expect(await screen.findByText(STATUS_FAILED)).toBeTruthy();
  });

  // The status is not a complete setup, so the gate does not go on to read a name: remember gets
  // two arguments here, without a name.
  test('each status read is kept for the user it was read for', async () => {
    const fakes = makeFakeServices();
    renderGate(new MeStatus(true, false, '12'), fakes);
    await wizardAt('Instellen (3/3)');
    expect(fakes.accountStatus.remember).toHaveBeenCalledWith('user-anna', new MeStatus(true, false, '12'));
  });

  // A status that stands in makes the gate listen for the network. The reread is quiet: another
  // 'offline' leaves the screen and the listener as they are, while a real answer replaces the
  // status.
  test('when the connection returns the status is read again, behind the screen, and what it says holds', async () => {
    const fakes = makeFakeServices();
    await fakes.accountStatus.remember('user-anna', new MeStatus(true, true, '4711'));
    renderGate({ kind: 'offline' }, fakes);
    expect(await listenButton()).toBeTruthy();
    // Still offline: the voice screen stays.
    fakes.account.fetchMe.mockResolvedValueOnce({ kind: 'offline' });
    await act(async () => fakes.comeOnline());
    expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The link was removed meanwhile: back online, the wizard takes over.
    fakes.account.fetchMe.mockResolvedValueOnce(ok(new MeStatus(false, true, '4711')));
    await act(async () => fakes.comeOnline());
    expect(await screen.findByText('Instellen (1/3)')).toBeTruthy();
  });
});

// With onboarding unfinished the gate reads no administrations itself, so the single call is the
// wizard's, made through the client it was handed.
test('the gate makes one account client and hands it to the wizard', async () => {
  const { fakes } = renderGate(new MeStatus(true, false, undefined));
  await wizardAt('Instellen (3/3)');
  expect(fakes.account.fetchAdministrations).toHaveBeenCalledTimes(1);
  expect(fakes.accountClientsMade()).toBe(1);
});

test('a status that arrives after the gate has gone changes nothing, and its read is ended', async () => {
  const fakes = makeFakeServices();
  const pending = new Deferred<Result<MeStatus>>();
  fakes.account.fetchMe.mockReturnValueOnce(pending.promise);
  const { unmount } = renderScreen(<SetupGate onLogout={jest.fn()} />, { fakes });
  unmount();
  // Unmounting aborts the signal passed to fetchMe. The answer is released only afterwards, and
  // the gate drops it before it reaches the store.
  expect(fakes.account.fetchMe.mock.calls[0]![0]?.signal?.aborted).toBe(true);
  pending.resolve(ok(new MeStatus(true, true, '4711')));
  await pending.promise;
  expect(fakes.account.fetchMe).toHaveBeenCalledTimes(1);
  expect(fakes.accountStatus.remember).not.toHaveBeenCalled();
});

describe("a returning user's start", () => {
  // The held read proves that the screen came from memory. Its later answer says the link is gone,
  // and that wins over the remembered status.
  test('the voice screen opens from the status and the name last known, before the status read answers', async () => {
    const fakes = makeFakeServices();
    await fakes.accountStatus.remember('user-anna', new MeStatus(true, true, '4711'), 'Mijn Bedrijf');
    const pending = new Deferred<Result<MeStatus>>();
    fakes.account.fetchMe.mockReturnValueOnce(pending.promise);
    renderScreen(<SetupGate onLogout={jest.fn()} />, { fakes });
    expect(await listenButton()).toBeTruthy();
    expect(screen.getByText('Administratie: Mijn Bedrijf')).toBeTruthy();
    // What the read then says holds.
    await act(async () => pending.resolve(ok(new MeStatus(false, true, '4711'))));
    expect(await screen.findByText('Instellen (1/3)')).toBeTruthy();
  });

  test('one status read at start: the voice screen starts from the gate’s, and the name read then is kept for the next start', async () => {
    const { fakes } = renderGate(new MeStatus(true, true, '4711'));
    expect(await screen.findByText('Administratie: Mijn Bedrijf')).toBeTruthy();
    // Counted once the name is on the screen, so a second status read by the voice screen's start
    // up to then would show up here.
    expect(fakes.account.fetchMe).toHaveBeenCalledTimes(1);
    expect(fakes.account.fetchAdministrations).toHaveBeenCalledTimes(1);
    // The name is kept once its write has ended, after the screen shows it.
    await waitFor(async () => expect(await fakes.accountStatus.recallKnown('user-anna')).toEqual({ status: new MeStatus(true, true, '4711'), administrationName: 'Mijn Bedrijf' }));
  });

  test('a name known for another administration is not shown for the one read now', async () => {
    const fakes = makeFakeServices();
    await fakes.accountStatus.remember('user-anna', new MeStatus(true, true, '12'), 'Oud Bedrijf');
    // With the list unreadable, the name could only come from memory. That one belongs to '12' and
    // the status just read says '4711', so the id is shown instead.
    fakes.account.fetchAdministrations.mockResolvedValueOnce({ kind: 'offline' });
    renderGate(new MeStatus(true, true, '4711'), fakes);
    expect(await screen.findByText('Administratie-ID: 4711')).toBeTruthy();
    expect(screen.queryByText('Administratie: Oud Bedrijf')).toBeNull();
  });
});
