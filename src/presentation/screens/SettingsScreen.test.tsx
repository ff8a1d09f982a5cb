/*
 * Tests the settings screen with fake services: the status of the Moneybird link, the choice of
 * administration, the consent text, the log-out dialog and the return from the browser. Rendering
 * starts a refresh at once, which asks for the link status, then the account status and then, for
 * a linked account, the administrations. The fakes therefore get their answers before the render,
 * and answers queued afterwards serve a later refresh or save. Deferred promises hold one request
 * open where a test looks at the order of requests, at disabled buttons or at a screen that has
 * closed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { lightTheme } from '../theme';
import { MeStatus, type MoneybirdAdministration } from '../../services/meService';
import { ok, type Result } from '../../services/problem';
import { administration, Deferred, makeFakeServices, type FakeServices } from '../../testing/screenFakes';
import { advance, renderScreen } from '../../testing/render';
import { SettingsScreen } from './SettingsScreen';

/**
 * Shown after the authorisation page has been opened, and gone again after a refresh.
 */
const HINT =
  'Moneybird is geopend in uw browser. Kies daar Toestaan en kom daarna terug naar Tolvo: de koppeling wordt dan vanzelf gevonden. Lukt het niet binnen 5 minuten, kies dan opnieuw Koppel Moneybird.';
/**
 * The end that both consent texts share. They differ in their first paragraph, so a test can tell
 * consent that is asked for from consent already given.
 */
const CONSENT_REST =
  'U kunt de koppeling altijd intrekken via Moneybird → Instellingen → Koppelingen.\n\n' +
  'Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee. Controleer altijd de gegenereerde gegevens voordat u ze bevestigt.';
const CONSENT =
  'Tolvo vraagt toestemming om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.\n\n' + CONSENT_REST;
const CONSENT_GIVEN =
  'U hebt Tolvo toestemming gegeven om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.\n\n' + CONSENT_REST;
/**
 * The fake account has the first of these saved by default, so "Mijn Bedrijf" starts as the marked
 * one and "Holding" is the one to switch to.
 */
const TWO_ADMINISTRATIONS: MoneybirdAdministration[] = [administration('4711', 'Mijn Bedrijf'), administration('4712', 'Holding')];

/**
 * configure runs after the default answers are set and before the render. It can thus override
 * them in time for the first refresh, which starts as soon as the screen is shown.
 */
function renderSettings(configure: (fakes: FakeServices) => void = () => undefined) {
  const fakes = makeFakeServices();
  fakes.account.fetchAdministrations.mockResolvedValue(ok(TWO_ADMINISTRATIONS));
  configure(fakes);
  const onLogout = jest.fn(async () => undefined);
  const onClose = jest.fn();
  const harness = renderScreen(<SettingsScreen onLogout={onLogout} onClose={onClose} />, { fakes });
  return { ...harness, onLogout, onClose };
}

function button(name: string) {
  return screen.getByRole('button', { name });
}

const LINKED = 'Moneybird is gekoppeld';
const NOT_LINKED = 'Moneybird is nog niet gekoppeld';

// Runs after a failed test too, so fake timers from one test cannot stall the waiting in the next.
afterEach(() => {
  jest.useRealTimers();
});

test('while the first refresh runs no status is shown and every button is disabled', async () => {
  // Keeps the first request open, so the screen stays in its state before any answer.
  const link = new Deferred<Result<boolean>>();
  const { fakes } = renderSettings((f) => f.connect.fetchConnectionStatus.mockReturnValueOnce(link.promise));
  expect(screen.getByText('Instellingen')).toBeTruthy();
  expect(screen.getByText('Moneybird-koppeling')).toBeTruthy();
  expect(screen.getByText(CONSENT)).toBeTruthy();
  // Neither text may show yet: until the answer is in, "not linked" would be as much a guess as
  // "linked".
  expect(screen.queryByText(LINKED)).toBeNull();
  expect(screen.queryByText(NOT_LINKED)).toBeNull();
  for (const name of ['Koppel Moneybird', 'Status vernieuwen', 'Uitloggen']) expect(button(name)).toBeDisabled();
  // The account status is asked for after the link status has answered, so nothing has gone out
  // for it yet.
  expect(fakes.account.fetchMe).not.toHaveBeenCalled();
  link.resolve(ok(true));
  // The whole loop is tried again until it passes, so it waits for the end of the refresh and not
  // just for the first button to come back. The link button has also changed its label by then.
  await waitFor(() => {
    for (const name of ['Opnieuw koppelen', 'Status vernieuwen', 'Uitloggen']) expect(button(name)).toBeEnabled();
  });
  expect(screen.getByText(LINKED)).toBeTruthy();
});

test('a linked account shows the status, the consent as given, the saved administration by name and the administrations to switch to', async () => {
  renderSettings();
  expect(await screen.findByText(LINKED)).toHaveStyle({ color: lightTheme.colors.success, fontWeight: '600' });
  expect(screen.getByText(CONSENT_GIVEN)).toBeTruthy();
  expect(screen.queryByText(CONSENT)).toBeNull();
  // The saved name appears twice on the screen, here and as a row to choose. Searching inside this
  // part avoids a lookup that finds more than one.
  const saved = within(screen.getByTestId('settings-administration'));
  expect(saved.getByText('Mijn Bedrijf')).toBeTruthy();
  expect(screen.getByText('Administratie wijzigen')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Holding' })).not.toBeChecked();
  // Names alone: an id means nothing to the user.
  expect(screen.queryByText(/4711|4712/)).toBeNull();
  expect(screen.getByText('Overige instellingen')).toBeTruthy();
  expect(screen.getByText('Meer opties, zoals de taal, de voorleesstem en de kilometervergoeding, volgen in een latere versie.')).toBeTruthy();
});

// The expected lists hold the names from top to bottom. A linked account starts with the rows to
// choose from, an account without a link with the button to make one.
test.each([
  ['a linked account offers the choice first, then "Opnieuw koppelen" among the quieter buttons', true, ['Mijn Bedrijf', 'Holding', 'Opnieuw koppelen', 'Status vernieuwen', 'Uitloggen']],
  ['an account not linked offers "Koppel Moneybird" first', false, ['Koppel Moneybird', 'Status vernieuwen', 'Uitloggen']],
])('%s, and "Uitloggen" last', async (_, linked, order) => {
  renderSettings((f) => f.connect.fetchConnectionStatus.mockResolvedValue(ok(linked)));
  expect(await screen.findByText(linked ? LINKED : NOT_LINKED)).toBeTruthy();
  // Collects buttons and radio rows together in the order of the tree. The name is read from
  // either of two props, because not all components set the same one.
  const named = screen.getAllByRole(/^(button|radio)$/).map((node) => node.props.accessibilityLabel ?? node.props['aria-label']);
  // The back button belongs to the page header and not to the order under test.
  expect(named.filter((name) => name !== 'Terug')).toEqual(order);
});

test('administrations that share a name are told apart by their id, there alone', async () => {
  renderSettings((f) =>
    f.account.fetchAdministrations.mockResolvedValue(ok([administration('4711', 'Mijn Bedrijf'), administration('4712', 'Mijn Bedrijf'), administration('4713', 'Holding')])),
  );
  expect(await screen.findByText(LINKED)).toBeTruthy();
  const saved = within(screen.getByTestId('settings-administration'));
  expect(saved.getByText('Mijn Bedrijf')).toBeTruthy();
  expect(saved.getByText('ID 4711')).toBeTruthy();
  const rows = screen.getAllByRole('radio');
  // The id is given as a hint to the two rows that share a name. "Holding" is unique and has no
  // hint.
  expect(rows.map((row) => [row.props.accessibilityLabel, row.props.accessibilityHint])).toEqual([
    ['Mijn Bedrijf', 'ID 4711'],
    ['Mijn Bedrijf', 'ID 4712'],
    ['Holding', undefined],
  ]);
  expect(screen.queryByText('ID 4713')).toBeNull();
});

test('the requests of a refresh run one after the other', async () => {
  // Two promises under the test's control, so the refresh can be stopped after each of its first
  // two steps.
  const link = new Deferred<Result<boolean>>();
  const me = new Deferred<Result<MeStatus>>();
  const { fakes } = renderSettings((f) => {
    f.connect.fetchConnectionStatus.mockReturnValueOnce(link.promise);
    f.account.fetchMe.mockReturnValueOnce(me.promise);
  });
  expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(1);
  expect(fakes.account.fetchMe).not.toHaveBeenCalled();
  link.resolve(ok(true));
  await waitFor(() => expect(fakes.account.fetchMe).toHaveBeenCalledTimes(1));
  // The account status is still open here. Asking for the administrations already would mean that
  // the requests overlap.
  expect(fakes.account.fetchAdministrations).not.toHaveBeenCalled();
  // The third argument is the id of the saved administration.
  me.resolve(ok(new MeStatus(true, true, '4711')));
  await waitFor(() => expect(fakes.account.fetchAdministrations).toHaveBeenCalledTimes(1));
  expect(await screen.findByText('Administratie wijzigen')).toBeTruthy();
});

test('a linked account whose administrations fail to load shows no switch section, no id and no error', async () => {
  // The link status itself succeeds, so the screen still has something true to show. The missing
  // list is passed over in silence.
  renderSettings((f) => f.account.fetchAdministrations.mockResolvedValue({ kind: 'server', status: 500 }));
  expect(await screen.findByText(LINKED)).toBeTruthy();
  // The account status does name a saved id, but without the list there is no name for it, and the
  // bare number must not appear instead.
  expect(screen.queryByText(/4711/)).toBeNull();
  expect(screen.queryByText('Administratie wijzigen')).toBeNull();
  expect(screen.queryByText('Kon de administraties niet ophalen. Probeer het over een paar minuten opnieuw.')).toBeNull();
});

test('a failed account status only hides the saved administration', async () => {
  // Replaces the second of the three requests with a failure. The refresh has to carry on to the
  // administrations all the same.
  renderSettings((f) => f.account.fetchMe.mockResolvedValue({ kind: 'offline' }));
  expect(await screen.findByText(LINKED)).toBeTruthy();
  expect(screen.queryByTestId('settings-administration')).toBeNull();
  expect(screen.getByText('Administratie wijzigen')).toBeTruthy();
  // Without the account status the screen does not know which administration is saved, so no row
  // may look chosen.
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).not.toBeChecked();
});

test('an account that is not linked asks for consent, never asks for the administrations and shows no id', async () => {
  const { fakes } = renderSettings((f) => {
    f.connect.fetchConnectionStatus.mockResolvedValue(ok(false));
    // The account still carries a saved id although the link is missing, which proves that the
    // link status decides what is shown.
    f.account.fetchMe.mockResolvedValue(ok(new MeStatus(false, true, '4711')));
  });
  expect(await screen.findByText(NOT_LINKED)).toHaveStyle({ color: lightTheme.colors.warning, fontWeight: '600' });
  expect(screen.getByText(CONSENT)).toBeTruthy();
  expect(screen.queryByText(/4711/)).toBeNull();
  expect(fakes.account.fetchAdministrations).not.toHaveBeenCalled();
  expect(screen.queryByText('Administratie wijzigen')).toBeNull();
});

// Each kind of failure has its own text: an expired session, a server that answered with an error,
// and no connection.
test.each([
  ['Sessie verlopen. Log opnieuw in.', { kind: 'unauthorized' }],
  ['Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.', { kind: 'server', status: 503 }],
  ['Koppelen is niet gelukt. Probeer het opnieuw.', { kind: 'offline' }],
] as const)('a failed link status hides the status row and shows "%s"', async (message, failure) => {
  const { fakes } = renderSettings();
  expect(await screen.findByText(LINKED)).toBeTruthy();
  // Queued after the first refresh has finished, so the press below receives it. Starting from a
  // linked screen shows that the earlier status is removed and does not linger beside the error.
  fakes.connect.fetchConnectionStatus.mockResolvedValueOnce(failure);
  fireEvent.press(button('Status vernieuwen'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText(LINKED)).toBeNull();
  expect(screen.queryByTestId('settings-administration')).toBeNull();
  expect(screen.queryByText('Administratie wijzigen')).toBeNull();
  // The button has to come back after a failure, as it is the way to try again.
  expect(button('Status vernieuwen')).toBeEnabled();
});

test('choosing another administration saves it alone, moves the mark and confirms for 4 seconds', async () => {
  // Switched on before the render, so that the screen's own timer for the confirmation is under
  // the test's control.
  jest.useFakeTimers();
  const { fakes } = renderSettings();
  await screen.findByRole('radio', { name: 'Holding' });
  fireEvent.press(screen.getByRole('radio', { name: 'Holding' }));
  // The 4 seconds count from the moment the confirmation shows.
  expect(await screen.findByText('Administratie opgeslagen.')).toBeTruthy();
  expect(fakes.account.saveSetup).toHaveBeenCalledTimes(1);
  // Compares the complete argument list, so anything passed along with the id would fail the test.
  expect(fakes.account.saveSetup.mock.calls[0]).toEqual(['4712']);
  expect(screen.getByRole('radio', { name: 'Holding' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).not.toBeChecked();
  // Just short of the limit: after 3999 ms the confirmation still stands, and the 1 ms that
  // follows makes 4000 and removes it.
  advance(3999);
  expect(screen.getByText('Administratie opgeslagen.')).toBeTruthy();
  advance(1);
  expect(screen.queryByText('Administratie opgeslagen.')).toBeNull();
});

test('choosing the marked administration does nothing', async () => {
  const { fakes } = renderSettings();
  fireEvent.press(await screen.findByRole('radio', { name: 'Mijn Bedrijf' }));
  // The row is already the saved one, so a request would change nothing.
  expect(fakes.account.saveSetup).not.toHaveBeenCalled();
  expect(button('Uitloggen')).toBeEnabled();
});

test.each([
  ['Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.', { kind: 'server', status: 500 }],
  ['Opslaan is niet gelukt. Probeer het opnieuw.', { kind: 'offline' }],
] as const)('a refused save shows "%s" and keeps the old mark', async (message, failure) => {
  const { fakes } = renderSettings();
  // Can be queued after the render, because the first refresh does not save anything.
  fakes.account.saveSetup.mockResolvedValueOnce(failure);
  fireEvent.press(await screen.findByRole('radio', { name: 'Holding' }));
  expect(await screen.findByText(message)).toBeTruthy();
  // The mark moves after a successful save, not at the press, so a refusal leaves it where it was.
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Holding' })).not.toBeChecked();
  expect(screen.queryByText('Administratie opgeslagen.')).toBeNull();
});

test('while a save runs the rows and buttons are disabled', async () => {
  // Holds the save open, so the rows and buttons can be checked in between.
  const save = new Deferred<Result<void>>();
  const { fakes } = renderSettings((f) => f.account.saveSetup.mockReturnValueOnce(save.promise));
  fireEvent.press(await screen.findByRole('radio', { name: 'Holding' }));
  expect(screen.getByRole('radio', { name: 'Mijn Bedrijf' })).toBeDisabled();
  expect(screen.getByRole('radio', { name: 'Holding' })).toBeDisabled();
  for (const name of ['Opnieuw koppelen', 'Status vernieuwen', 'Uitloggen']) expect(button(name)).toBeDisabled();
  fireEvent.press(screen.getByRole('radio', { name: 'Mijn Bedrijf' }));
  // The one call comes from the press on "Holding". The press during the save adds none.
  expect(fakes.account.saveSetup).toHaveBeenCalledTimes(1);
  save.resolve(ok(undefined));
  await waitFor(() => expect(button('Uitloggen')).toBeEnabled());
});

test('"Koppel Moneybird" shows the hint and leaves the status row alone until "Status vernieuwen"', async () => {
  // Queued for one call, so the first refresh finds no link. The next one gets the fake's default
  // answer, which is linked.
  const { fakes } = renderSettings((f) => f.connect.fetchConnectionStatus.mockResolvedValueOnce(ok(false)));
  expect(await screen.findByText(NOT_LINKED)).toBeTruthy();
  fireEvent.press(button('Koppel Moneybird'));
  expect(await screen.findByText(HINT)).toBeTruthy();
  expect(fakes.connect.openAuthorizeInBrowser).toHaveBeenCalledTimes(1);
  expect(screen.getByText(NOT_LINKED)).toBeTruthy();
  // Still the one request from the first refresh: opening the page does not ask for the status by
  // itself.
  expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(1);

  fireEvent.press(button('Status vernieuwen'));
  expect(await screen.findByText(LINKED)).toBeTruthy();
  // With the link found, the instruction to go back to the browser no longer applies.
  expect(screen.queryByText(HINT)).toBeNull();
});

test('a failed attempt to open the page shows the message', async () => {
  const { fakes } = renderSettings();
  expect(await screen.findByText(LINKED)).toBeTruthy();
  // The attempt resolves with a failure and does not throw, so the screen has to look at the
  // result before showing the hint.
  fakes.connect.openAuthorizeInBrowser.mockResolvedValueOnce({ kind: 'address-refused' });
  fireEvent.press(button('Opnieuw koppelen'));
  expect(await screen.findByText('Koppelen is niet gelukt. Probeer het opnieuw.')).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
});

describe('log-out', () => {
  // Opens the dialog from a finished, linked screen. Waiting for the status first is needed
  // because the button is disabled during the refresh.
  async function openDialog() {
    const harness = renderSettings();
    expect(await screen.findByText(LINKED)).toBeTruthy();
    fireEvent.press(button('Uitloggen'));
    expect(await screen.findByText('Weet u zeker dat u wilt uitloggen?')).toBeTruthy();
    return harness;
  }

  // Searches inside the dialog alone, since the page behind it has its own button named
  // "Uitloggen".
  function dialog() {
    return within(screen.getByTestId('modal'));
  }

  test('"Annuleren" keeps the user signed in and the screen open', async () => {
    const { onLogout, onClose } = await openDialog();
    fireEvent.press(dialog().getByRole('button', { name: 'Annuleren' }));
    // The dialog may take a moment to leave the tree, so its absence is waited for. After that it
    // is clear that neither callback came from the closing.
    await waitFor(() => expect(screen.queryByText('Weet u zeker dat u wilt uitloggen?')).not.toBeOnTheScreen());
    expect(onLogout).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('is a dialog named "Uitloggen"; the area beside it closes it and says so in Dutch', async () => {
    await openDialog();
    // The dialog and its confirm button carry the same label, so the role picks out the dialog
    // itself.
    const named = dialog().getAllByLabelText('Uitloggen', { exact: true }).filter((node) => node.props.role === 'dialog');
    expect(named).toHaveLength(1);
    expect(named[0]!.props['aria-modal']).toBe(true);
    expect(screen.getByTestId('modal-backdrop').props.accessibilityLabel).toBe('Sluiten');
  });

  test('tapping beside the dialog counts as no', async () => {
    const { onLogout, onClose } = await openDialog();
    // The area beside the dialog must act like "Annuleren" and may not be taken for a yes.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await waitFor(() => expect(screen.queryByText('Weet u zeker dat u wilt uitloggen?')).not.toBeOnTheScreen());
    expect(onLogout).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('"Uitloggen" closes the settings screen and then calls the log-out', async () => {
    const { onLogout, onClose } = await openDialog();
    fireEvent.press(dialog().getByRole('button', { name: 'Uitloggen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so the numbers of two different spies
    // can be compared to see which ran first.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onLogout.mock.invocationCallOrder[0]!);
  });
});

test('the back action closes the page', async () => {
  const { onClose } = renderSettings();
  expect(await screen.findByText(LINKED)).toBeTruthy();
  fireEvent.press(button('Terug'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('answers that arrive after the screen has closed change nothing', async () => {
  const link = new Deferred<Result<boolean>>();
  const { fakes, unmount } = renderSettings((f) => f.connect.fetchConnectionStatus.mockReturnValueOnce(link.promise));
  // The screen closes while its first request is open, before the answer exists.
  unmount();
  link.resolve(ok(true));
  // The screen waited for this answer before the test did, so what it does with it is done by now.
  await link.promise;
  // On an open screen a linked answer would be followed by the request for the account status, so
  // its absence shows that the refresh stopped.
  expect(fakes.account.fetchMe).not.toHaveBeenCalled();
});

describe('coming back from the browser', () => {
  test('while not linked, each return to the app refreshes the status by itself until the link is there', async () => {
    // A lasting answer, not one for a single call: both the first refresh and the first return
    // must find no link.
    const { fakes } = renderSettings((f) => f.connect.fetchConnectionStatus.mockResolvedValue(ok(false)));
    expect(await screen.findByText(NOT_LINKED)).toBeTruthy();
    act(() => fakes.appActivity.becomeActive());
    // One request from opening the screen and one from the return. It is counted straight after
    // the return, without any press on "Status vernieuwen".
    expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(2);
    // The refresh disables the buttons while it runs, so the next press has to wait for its end.
    await waitFor(() => expect(button('Koppel Moneybird')).toBeEnabled());

    fireEvent.press(button('Koppel Moneybird'));
    expect(await screen.findByText(HINT)).toBeTruthy();
    // Changes the answer while the user is supposedly in the browser, so the next return finds the
    // link.
    fakes.connect.fetchConnectionStatus.mockResolvedValue(ok(true));
    act(() => fakes.appActivity.becomeActive());
    expect(await screen.findByText(LINKED)).toBeTruthy();
    // Three in all: the first refresh and two returns. Opening the authorisation page added none.
    expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(3);
    // The screen stops listening in the effect after it shows the link, which may come a moment later.
    await waitFor(() => expect(fakes.appActivity.following).toBe(0));
  });

  test('a linked account is not read again on a return', async () => {
    const { fakes } = renderSettings();
    expect(await screen.findByText(LINKED)).toBeTruthy();
    // A read on the return would be asked at once.
    act(() => fakes.appActivity.becomeActive());
    expect(fakes.connect.fetchConnectionStatus).toHaveBeenCalledTimes(1);
    // Nobody listens for returns any more once the link is known, so later returns cost no
    // requests.
    expect(fakes.appActivity.following).toBe(0);
  });
});
