/*
 * Drives the onboarding wizard through its rendered text, roles and buttons, with fake services in
 * place of the real ones. The cases follow a user from the welcome through the link with Moneybird
 * to the choice and saving of an administration, with the failures on the way. Answers are set on
 * the fakes before the press or mount that asks for them: a "Once" answer serves the next call,
 * after which the fake falls back to its standing answer. Where the state during a call matters, a
 * Deferred holds the answer back until the test resolves it. A test that sets work going waits for
 * its result before it ends, so that late state changes do not land outside it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { lightTheme } from '../theme';
import { MeStatus, type MoneybirdAdministration } from '../../services/meService';
import { ok, type Result } from '../../services/problem';
import { administration, Deferred, makeFakeServices, newUserStatus } from '../../testing/screenFakes';
import { advance, renderScreen } from '../../testing/render';
import { OnboardingWizardScreen } from './OnboardingWizardScreen';

/**
 * The Dutch texts are written out here instead of being taken from the shared texts, so a change
 * of wording fails these tests.
 */
const CONSENT =
  'Tolvo vraagt toestemming om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.\n\n' +
  'U kunt de koppeling altijd intrekken via Moneybird → Instellingen → Koppelingen.\n\n' +
  'Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee. Controleer altijd de gegenereerde gegevens voordat u ze bevestigt.';
const HINT =
  'Moneybird is geopend in uw browser. Kies daar Toestaan en kom daarna terug naar Tolvo: de koppeling wordt dan vanzelf gevonden. Lukt het niet binnen 5 minuten, kies dan opnieuw Koppel Moneybird.';
/**
 * The status line of the link step. NOT_FOUND below is the separate notice under the step, and the
 * tests count this line to prove the two do not repeat each other.
 */
const NOT_LINKED = 'Moneybird is nog niet gekoppeld';
const NOT_FOUND = 'Nog geen koppeling gevonden. Kies Koppel Moneybird en daarna Toestaan in Moneybird.';
const SELECT = 'Selecteer een administratie om door te gaan.';

/**
 * A linked status makes the wizard fetch its list as it mounts, so the list has to be set before
 * rendering. Leaving out `admins` keeps the fake's own answer, while an empty array is an answer
 * in itself: no administrations. The list given here also serves later refreshes, unless a test
 * queues a "Once" answer.
 */
function renderWizard(status: MeStatus = newUserStatus(), admins?: MoneybirdAdministration[]) {
  const fakes = makeFakeServices();
  if (admins !== undefined) fakes.account.fetchAdministrations.mockResolvedValue(ok(admins));
  const onDone = jest.fn();
  const onLogout = jest.fn(async () => undefined);
  const harness = renderScreen(<OnboardingWizardScreen status={status} onDone={onDone} me={fakes.account} onLogout={onLogout} />, {
    fakes,
  });
  return { ...harness, onDone, onLogout };
}

function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * Works from the welcome only. The step changes within the press, without a service call, so
 * callers need not wait.
 */
function goToLinkStep() {
  press('Volgende');
}

/** The screen has finished what it was doing: its controls take presses again. */
async function idle() {
  // "Uitloggen" stands in the title bar on each step and is disabled exactly while the wizard is
  // busy, which makes it a signal that works wherever the wizard is.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Uitloggen' })).toBeEnabled());
}

afterEach(() => {
  // Restored here and not at the end of the test that fakes the clock, so that a failed
  // expectation there cannot leave later tests with a clock that stands still.
  jest.useRealTimers();
});

test('step 1 welcomes the user; "Volgende" leads to the link step with the consent text', async () => {
  renderWizard();
  expect(screen.getByText('Instellen (1/3)')).toBeTruthy();
  expect(screen.getByText('Welkom bij Tolvo')).toBeTruthy();
  expect(
    screen.getByText(
      'Tolvo is uw stem- en tekstassistent voor dagelijkse administratie. U bevestigt altijd voordat er iets wordt opgeslagen in Moneybird. Koppel hierna uw Moneybird-administratie om te beginnen.',
    ),
  ).toBeTruthy();
  goToLinkStep();
  expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
  expect(screen.getByText(CONSENT)).toBeTruthy();
  // The warning colour goes with the unlinked state; once linked, the same line takes the success
  // colour.
  expect(screen.getByText(NOT_LINKED)).toHaveStyle({ color: lightTheme.colors.warning, fontWeight: '600' });
  expect(screen.getByRole('button', { name: 'Koppel Moneybird' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Status vernieuwen' })).toBeEnabled();
  // Absent, not merely disabled: the link step draws this button only when the user is connected.
  expect(screen.queryByRole('button', { name: 'Volgende' })).toBeNull();
});

test('"Koppel Moneybird" opens the browser and says what to do there, in the step, until the link is found', async () => {
  // Faked before rendering, so that any timer the screen starts runs on the clock that `advance`
  // moves.
  jest.useFakeTimers();
  const { fakes } = renderWizard();
  goToLinkStep();
  press('Koppel Moneybird');
  // The hint comes only after the call to open the browser has answered, hence the waiting query.
  expect(await screen.findByText(HINT)).toBeTruthy();
  expect(fakes.connect.openAuthorizeInBrowser).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
  expect(screen.getByText(NOT_LINKED)).toBeTruthy();
  // Not a notice that goes: it stays beside the buttons it speaks of.
  advance(10_000);
  expect(screen.getByText(HINT)).toBeTruthy();
  // The fake's standing answer is "linked", so this refresh clears the waiting state and moves on,
  // and the hint goes with the step.
  press('Status vernieuwen');
  expect(await screen.findByText('Instellen (3/3)')).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
  // Step 3 is shown before its list is loaded; this waits for that load to finish.
  await idle();
});

// Each row pairs the text the user reads with the result the service returns. Failures arrive as
// values with a `kind`, not as thrown errors, and `as const` keeps each kind a literal type.
test.each([
  ['Sessie verlopen. Log opnieuw in.', { kind: 'unauthorized' }],
  ['Kon de browser niet openen. Controleer of een browser is geïnstalleerd.', { kind: 'browser-not-opened' }],
  ['Koppelen is niet gelukt. Probeer het opnieuw.', { kind: 'address-refused' }],
] as const)('a failed attempt to open the page shows "%s"', async (message, failure) => {
  const { fakes } = renderWizard();
  fakes.connect.openAuthorizeInBrowser.mockResolvedValueOnce(failure);
  goToLinkStep();
  press('Koppel Moneybird');
  expect(await screen.findByText(message)).toBeTruthy();
  // The wizard released its claim after the failure, so the user can try again.
  expect(screen.getByRole('button', { name: 'Koppel Moneybird' })).toBeEnabled();
});

test('while the page opens every control is disabled, "Uitloggen" included', async () => {
  const { fakes, onLogout } = renderWizard();
  // Left unresolved, this promise holds the wizard in its busy state long enough to look at it.
  const pending = new Deferred<Result<void>>();
  fakes.connect.openAuthorizeInBrowser.mockReturnValueOnce(pending.promise);
  goToLinkStep();
  press('Koppel Moneybird');
  // No waiting is needed: the wizard claims the screen before its first await, so the controls are
  // already disabled when the press returns.
  expect(screen.getByRole('button', { name: 'Koppel Moneybird' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Status vernieuwen' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Uitloggen' })).toBeDisabled();
  // Goes beyond the look of the button: a press on it must not reach the handler either.
  press('Uitloggen');
  expect(onLogout).not.toHaveBeenCalled();
  pending.resolve(ok(undefined));
  await idle();
});

// The refresh has to release its claim on the screen before it loads the list, because the load
// makes a claim of its own and gives up when refused. If that order were turned round, step 3
// would stay without administrations.
test('a refresh that reports the link goes straight to step 3 and chooses the only administration', async () => {
  const { fakes, onDone } = renderWizard();
  goToLinkStep();
  press('Status vernieuwen');
  expect(await screen.findByText('Instellen (3/3)')).toBeTruthy();
  // Named, without its id: there is no other administration of that name.
  expect(screen.queryByText(/4711/)).toBeNull();
  expect(screen.getByText('Kies uw administratie')).toBeTruthy();
  expect(screen.getByText('Selecteer de Moneybird-administratie die Tolvo mag gebruiken.')).toBeTruthy();
  // Nobody pressed this row. A list of exactly one entry selects that entry, here the one with id
  // 4711, whatever was selected before.
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked();

  press('Gereed');
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  expect(fakes.account.saveSetup).toHaveBeenCalledWith('4711', { onboardingComplete: true });
  // The gate takes over; the wizard stays busy until it is replaced.
  expect(screen.getByRole('button', { name: 'Bezig met opslaan…' })).toBeDisabled();
});

test('a refresh that reports no link says what to do, once, and keeps step 2 without "Volgende"', async () => {
  const { fakes } = renderWizard();
  // Holds for one read only; a second refresh would report a link again.
  fakes.connect.fetchConnectionStatus.mockResolvedValueOnce(ok(false));
  goToLinkStep();
  press('Status vernieuwen');
  expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
  // One match means that the notice did not repeat the status line.
  expect(screen.getAllByText(NOT_LINKED)).toHaveLength(1);
  expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Volgende' })).toBeNull();
  // The list is requested only after a link has been reported.
  expect(fakes.account.fetchAdministrations).not.toHaveBeenCalled();
});

test('a failed refresh shows its message and keeps the link status', async () => {
  const { fakes } = renderWizard();
  // A failed read says nothing about the link, so the wizard returns before it touches the link
  // status or the step.
  fakes.connect.fetchConnectionStatus.mockResolvedValueOnce({ kind: 'offline' });
  goToLinkStep();
  press('Status vernieuwen');
  expect(await screen.findByText('Koppelen is niet gelukt. Probeer het opnieuw.')).toBeTruthy();
  expect(screen.getAllByText(NOT_LINKED)).toHaveLength(1);
  expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
});

test('a linked user starts on step 3 while the list loads, with the main button busy', async () => {
  // Set up by hand, because the load starts on mount and its unresolved answer must be in place by
  // then; `renderWizard` takes only a finished list.
  const fakes = makeFakeServices();
  const list = new Deferred<Result<MoneybirdAdministration[]>>();
  fakes.account.fetchAdministrations.mockReturnValueOnce(list.promise);
  renderScreen(<OnboardingWizardScreen status={new MeStatus(true, true, '')} onDone={jest.fn()} me={fakes.account} onLogout={jest.fn()} />, {
    fakes,
  });
  expect(screen.getByText('Instellen (3/3)')).toBeTruthy();
  // The spinner shows only while the wizard is busy and has no list yet; a reload over an existing
  // list keeps the rows on screen.
  expect(screen.getByRole('progressbar')).toBeTruthy();
  // Nothing is being saved yet: the main button waits under its own name.
  expect(screen.getByRole('button', { name: 'Gereed' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Administraties vernieuwen' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Uitloggen' })).toBeDisabled();
  // Two entries, since a single one would be chosen by itself.
  list.resolve(ok([administration('1', 'Eén'), administration('2', 'Twee')]));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Gereed' })).toBeEnabled());
  // "Gereed" is enabled although nothing is chosen: a missing choice is reported on the press, not
  // by disabling the button.
  expect(screen.getByRole('radio', { name: 'Eén' })).not.toBeChecked();
  expect(screen.getByRole('radio', { name: 'Twee' })).not.toBeChecked();
});

test('a saved administration that is in the list stays chosen', async () => {
  // The saved id '2' is looked up in the loaded ids '1' and '2', found, and so left as it is.
  const { fakes, onDone } = renderWizard(new MeStatus(true, false, '2'), [administration('1', 'Eén'), administration('2', 'Twee')]);
  expect(await screen.findByRole('radio', { name: 'Twee' })).toBeChecked();
  press('Gereed');
  await waitFor(() => expect(onDone).toHaveBeenCalled());
  expect(fakes.account.saveSetup).toHaveBeenCalledWith('2', { onboardingComplete: true });
});

test('a saved administration missing from a longer list is cleared; "Gereed" then asks for a choice', async () => {
  // The saved id '9' is not among '1' and '2', so the selection becomes undefined. With one entry
  // in the list, that entry would have been chosen instead.
  const { fakes } = renderWizard(new MeStatus(true, false, '9'), [administration('1', 'Eén'), administration('2', 'Twee')]);
  await screen.findByRole('radio', { name: 'Eén' });
  // Checked at the press itself, before anything could be saved.
  press('Gereed');
  expect(screen.getByText(SELECT)).toBeTruthy();
  expect(fakes.account.saveSetup).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('radio', { name: 'Eén' }));
  expect(screen.getByRole('radio', { name: 'Eén' })).toBeChecked();
  press('Gereed');
  await waitFor(() => expect(fakes.account.saveSetup).toHaveBeenCalledWith('1', { onboardingComplete: true }));
});

test('an empty list says so; a refused list shows the service message and stays on step 3', async () => {
  const { fakes } = renderWizard(new MeStatus(true, false, undefined), []);
  expect(await screen.findByText('Geen administraties gevonden. Controleer of Moneybird is gekoppeld.')).toBeTruthy();
  // Queued after the first load has answered, so it is the refresh below that receives it.
  fakes.account.fetchAdministrations.mockResolvedValueOnce({ kind: 'rejected', status: 409, body: '' });
  press('Administraties vernieuwen');
  expect(await screen.findByText('Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.')).toBeTruthy();
  // The message speaks of linking first, but a failed load changes only the error text, not the
  // step.
  expect(screen.getByText('Instellen (3/3)')).toBeTruthy();
});

test('a failed reload keeps the list that was shown', async () => {
  const { fakes } = renderWizard(new MeStatus(true, false, undefined), [administration('1', 'Eén'), administration('2', 'Twee')]);
  await screen.findByRole('radio', { name: 'Eén' });
  fakes.account.fetchAdministrations.mockResolvedValueOnce({ kind: 'offline' });
  press('Administraties vernieuwen');
  expect(await screen.findByText('Kon de administraties niet ophalen. Probeer het opnieuw.')).toBeTruthy();
  // Only a successful load replaces the list, so both rows survive the failure.
  expect(screen.getByRole('radio', { name: 'Eén' })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Twee' })).toBeTruthy();
});

test.each([
  ['Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.', { kind: 'server', status: 500 }],
  ['Opslaan is niet gelukt. Probeer het opnieuw.', { kind: 'offline' }],
] as const)('a failed save shows "%s" and keeps the choice', async (message, failure) => {
  const { fakes, onDone } = renderWizard(new MeStatus(true, false, undefined));
  // May be queued after rendering, because nothing is saved before "Gereed" is pressed.
  fakes.account.saveSetup.mockResolvedValueOnce(failure);
  // The only administration is chosen once the list is there.
  await waitFor(() => expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked());
  press('Gereed');
  expect(await screen.findByText(message)).toBeTruthy();
  expect(onDone).not.toHaveBeenCalled();
  // The button is found under its own name again, so both the saving state and the busy state have
  // ended.
  expect(screen.getByRole('button', { name: 'Gereed' })).toBeEnabled();
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked();
});

// An unlinked user starts without any load, so the button can be pressed at once. A linked status
// would keep it disabled until the list had answered.
test('"Uitloggen" in the title bar calls the log-out without asking', () => {
  const { onLogout } = renderWizard();
  press('Uitloggen');
  expect(onLogout).toHaveBeenCalledTimes(1);
});

test('answers that arrive after the wizard has gone change nothing', async () => {
  const fakes = makeFakeServices();
  const list = new Deferred<Result<MoneybirdAdministration[]>>();
  fakes.account.fetchAdministrations.mockReturnValueOnce(list.promise);
  const { unmount } = renderScreen(
    <OnboardingWizardScreen status={new MeStatus(true, false, undefined)} onDone={jest.fn()} me={fakes.account} onLogout={jest.fn()} />,
    { fakes },
  );
  // The order matters: the answer must still be open when the wizard goes, so that it arrives at a
  // screen that is no longer mounted.
  unmount();
  list.resolve(ok([administration('1', 'Eén')]));
  // The wizard waited for this answer before the test did, so what it does with it is done by now.
  await list.promise;
  expect(fakes.account.fetchAdministrations).toHaveBeenCalledTimes(1);
});

describe('coming back from the browser', () => {
  test('on the link step, each return to the app reads the status by itself and a link leads to step 3', async () => {
    const { fakes } = renderWizard();
    // A read on the return would be asked at once.
    act(() => fakes.appActivity.becomeActive());
    // The welcome has nothing to read.
    expect(fakes.connect.fetchConnectionStatus).not.toHaveBeenCalled();
    goToLinkStep();

    // The first return finds no link; the second, further down, gets the fake's standing answer,
    // which is a link.
    fakes.connect.fetchConnectionStatus.mockResolvedValueOnce(ok(false));
    press('Koppel Moneybird');
    expect(await screen.findByText(HINT)).toBeTruthy();
    act(() => fakes.appActivity.becomeActive());
    // Already counted without waiting, since the read is requested before the first await.
    expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(1);
    // The second return has to wait for this. A refresh that starts while another operation runs
    // is dropped, so the wizard would miss it.
    await idle();
    expect(screen.getByText('Instellen (2/3)')).toBeTruthy();
    // Not linked yet: no notice, the wizard keeps waiting and says what to do.
    expect(screen.queryAllByText(NOT_LINKED)).toHaveLength(1);
    // A refresh by button would show this notice; one caused by a return to the app stays quiet.
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
    expect(screen.getByText(HINT)).toBeTruthy();

    act(() => fakes.appActivity.becomeActive());
    expect(await screen.findByText('Instellen (3/3)')).toBeTruthy();
    // The wizard stops listening in the effect after it shows the last step, which may come a moment later.
    await waitFor(() => expect(fakes.appActivity.following).toBe(0));
    // Finding the link also started loading the administrations; this lets that load finish.
    await idle();
  });
});
