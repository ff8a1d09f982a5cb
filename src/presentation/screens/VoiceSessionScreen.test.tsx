import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { lightTheme } from '../theme';
import { StyleSheet } from 'react-native';
import { ErrorCorrection } from '../../domain/errorCorrection';
import { parseJson, type JsonObject } from '../../json';
import { decodeProposal } from '../../providers/turnAnswer';
import { MeStatus } from '../../services/meService';
import { ok, type Result } from '../../services/problem';
import { administration, Deferred, makeFakeServices, ScriptedNotifier, type FakeServices } from '../../testing/screenFakes';
import { advance, renderScreen, settle } from '../../testing/render';
import { _previewLines, EXAMPLE_REQUESTS, VoiceSessionScreen } from './VoiceSessionScreen';

const ALLOWED_URL = 'https://moneybird.com/123456789/contacts/42';
const OPEN_FAILED = 'Kon Moneybird niet openen. Open moneybird.com handmatig in de browser.';

function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

async function renderVoice(configure: (fakes: FakeServices) => void = () => undefined) {
  const fakes = makeFakeServices();
  configure(fakes);
  const onLogout = jest.fn(async () => undefined);
  const harness = renderScreen(<VoiceSessionScreen onLogout={onLogout} />, { fakes });
  await settle();
  return { ...harness, onLogout };
}

function button(name: string) {
  return screen.getByRole('button', { name });
}

interface RenderedNode {
  props: { style?: unknown };
  parent: RenderedNode | null;
}

/** The fill of a control: the nearest background colour at or above it. */
function backgroundOf(element: RenderedNode): unknown {
  for (let node: RenderedNode | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown } | undefined;
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

afterEach(() => {
  jest.useRealTimers();
});

describe('the screen', () => {
  test('shows the title, the settings button, the status line, the hint and an microphone in the primary colour', async () => {
    await renderVoice();
    expect(screen.getByText('Tolvo')).toBeTruthy();
    expect(button('Instellingen')).toBeTruthy();
    expect(screen.getByText('Druk op de microfoon en spreek')).toBeTruthy();
    expect(screen.getByText('Druk op de microfoon om te spreken en nog een keer om te stoppen.')).toBeTruthy();
    expect(button('Start luisteren')).toBeEnabled();
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.primary);
    expect(screen.queryByText('Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.')).toBeNull();
  });

  test('an account without Moneybird shows the notice and a grey, disabled microphone', async () => {
    const { notifier } = await renderVoice((f) => f.account.fetchMe.mockResolvedValue(ok(new MeStatus(false, true, '4711'))));
    expect(screen.getByText('Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.')).toBeTruthy();
    expect(button('Koppel Moneybird')).toBeEnabled();
    expect(button('Start luisteren')).toBeDisabled();
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.surfaceDisabled);
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([]);
  });

  test('a failed status read shows no notice and leaves the microphone usable', async () => {
    const { notifier } = await renderVoice((f) => f.account.fetchMe.mockResolvedValue({ kind: 'offline' }));
    expect(screen.queryByText('Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.')).toBeNull();
    expect(backgroundOf(button('Start luisteren'))).toBe(lightTheme.colors.primary);
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([['startListening']]);
  });

  test('while the status is read the microphone is already usable', async () => {
    const status = new Deferred<Result<MeStatus>>();
    await renderVoice((f) => f.account.fetchMe.mockReturnValueOnce(status.promise));
    expect(button('Start luisteren')).toBeEnabled();
    status.resolve(ok(new MeStatus(false, false, undefined)));
    await settle();
    expect(button('Start luisteren')).toBeDisabled();
  });

  test('the microphone starts listening, and stops it while listening, in red with a stop symbol', async () => {
    const { notifier } = await renderVoice();
    fireEvent.press(button('Start luisteren'));
    act(() => notifier.set({ isListening: true, statusMessage: 'Luistert…' }));
    expect(screen.getByText('Luistert…')).toBeTruthy();
    expect(backgroundOf(button('Stop luisteren'))).toBe(lightTheme.colors.error);
    fireEvent.press(button('Stop luisteren'));
    expect(notifier.calls).toEqual([['startListening'], ['stopListening']]);
  });

  test('the microphone keeps 32 points below the item above it, also below the appointment card', async () => {
    const { notifier } = await renderVoice();
    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
    expect(style('voice-status-row')).toMatchObject({ marginTop: 24, marginBottom: 16 });
    // The microphone's margin sits on one of the layers around its button.
    const micMarginTop = () => {
      for (let node: RenderedNode | null = button('Start luisteren'); node !== null; node = node.parent) {
        const own = StyleSheet.flatten(node.props.style as never) as { marginTop?: unknown } | undefined;
        if (own?.marginTop !== undefined) return own.marginTop;
      }
      return undefined;
    };
    expect(micMarginTop()).toBe(32);
    expect(screen.queryByTestId('voice-proposals')).toBeNull();

    act(() => {
      notifier.set({ transcript: 'plan een afspraak' });
      notifier.propose({ intent: 'schedule_appointment', preview_data: { title: 'Overleg' } });
    });
    const between = style('voice-proposals');
    expect(between.marginTop ?? 0).toBe(0);
    expect(between.marginBottom ?? 0).toBe(0);
    expect(between.gap).toBe(16);
    expect(micMarginTop()).toBe(32);
  });

  test('the transcript box appears only with a transcript', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ transcript: 'maak een factuur voor Jansen' }));
    expect(screen.getByText('maak een factuur voor Jansen')).toHaveStyle({ fontSize: 16 });
  });
});

describe('the settings page', () => {
  test('the gear opens settings on top; coming back reads the account status again', async () => {
    let linked = false;
    const { fakes } = await renderVoice((f) => f.account.fetchMe.mockImplementation(async () => ok(new MeStatus(linked, true, '4711'))));
    expect(screen.getByText('Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.')).toBeTruthy();
    fireEvent.press(button('Instellingen'));
    await settle();
    expect(screen.getByText('Moneybird-koppeling')).toBeTruthy();
    expect(screen.queryByText('Druk op de microfoon om te spreken en nog een keer om te stoppen.')).toBeNull();

    linked = true;
    fakes.account.fetchMe.mockClear();
    fireEvent.press(button('Terug'));
    await settle();
    expect(fakes.account.fetchMe).toHaveBeenCalled();
    expect(screen.getByText('Druk op de microfoon om te spreken en nog een keer om te stoppen.')).toBeTruthy();
    expect(screen.queryByText('Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.')).toBeNull();
    expect(button('Start luisteren')).toBeEnabled();
  });

  test('the notice\'s "Koppel Moneybird" opens the settings page too', async () => {
    await renderVoice((f) => f.account.fetchMe.mockResolvedValue(ok(new MeStatus(false, true, '4711'))));
    fireEvent.press(button('Koppel Moneybird'));
    await settle();
    expect(screen.getByText('Moneybird-koppeling')).toBeTruthy();
  });

  test('the log-out on the settings page reaches the gate\'s hook', async () => {
    const { onLogout } = await renderVoice();
    fireEvent.press(button('Instellingen'));
    await settle();
    fireEvent.press(button('Uitloggen'));
    const choices = screen.getAllByRole('button', { name: 'Uitloggen' });
    fireEvent.press(choices[choices.length - 1]!);
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Druk op de microfoon om te spreken en nog een keer om te stoppen.')).toBeTruthy();
  });
});

describe('the offline queue bar', () => {
  test('is absent with an empty queue and shows the count otherwise; "Nu versturen" syncs', async () => {
    const { notifier } = await renderVoice();
    expect(screen.queryByTestId('voice-queue')).toBeNull();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    expect(screen.getByText('1 verzoek in de wachtrij')).toBeTruthy();
    act(() => notifier.set({ offlineQueueLength: 3 }));
    expect(screen.getByText('3 verzoeken in de wachtrij')).toBeTruthy();
    fireEvent.press(button('Nu versturen'));
    expect(notifier.calls).toEqual([['syncQueue']]);
  });

  test('clearing asks first, with "Verwijderen" in the error colour; "Annuleren" keeps the queue', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 2 }));
    // A long press on the bar is no way to delete unsent work.
    fireEvent(screen.getByText('2 verzoeken in de wachtrij'), 'longPress');
    expect(notifier.calls).toEqual([]);

    fireEvent.press(button('Verwijderen'));
    await settle();
    const dialog = within(screen.getByTestId('modal'));
    expect(dialog.getByText('2 verzoeken verwijderen?')).toBeTruthy();
    expect(dialog.getByText('Deze verzoeken zijn nog niet verstuurd. Verwijdert u ze, dan worden ze niet meer verstuurd.')).toBeTruthy();
    expect(backgroundOf(dialog.getByRole('button', { name: 'Verwijderen' }))).toBe(lightTheme.colors.error);
    expect(notifier.calls).toEqual([]);
    fireEvent.press(dialog.getByRole('button', { name: 'Annuleren' }));
    await settle();
    expect(screen.queryByTestId('modal')).toBeNull();
    expect(notifier.calls).toEqual([]);
    expect(screen.getByText('2 verzoeken in de wachtrij')).toBeTruthy();
  });

  test('"Verwijderen" in the question clears the queue', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    fireEvent.press(button('Verwijderen'));
    await settle();
    const dialog = within(screen.getByTestId('modal'));
    expect(dialog.getByText('1 verzoek verwijderen?')).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Verwijderen' }));
    await settle();
    expect(notifier.calls).toEqual([['clearOfflineQueue']]);
    expect(screen.queryByTestId('modal')).toBeNull();
  });

  test('a queue that empties while the question is open takes the question away', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    fireEvent.press(button('Verwijderen'));
    await settle();
    expect(screen.getByText('1 verzoek verwijderen?')).toBeTruthy();
    act(() => notifier.set({ offlineQueueLength: 0 }));
    await settle();
    expect(screen.queryByTestId('modal')).toBeNull();
    act(() => notifier.set({ offlineQueueLength: 1 }));
    await settle();
    expect(screen.queryByTestId('modal')).toBeNull();
    expect(notifier.calls).toEqual([]);
  });
});

describe('the appointment card', () => {
  const APPOINTMENT = '{"title":"Overleg Jansen","date":"2026-03-03","start_time":"10:00","end_time":"11:30"}';

  test.each(['schedule_appointment', 'update_appointment', 'cancel_appointment'])('a pending %s shows the card and confirms that proposal', async (intent) => {
    const { notifier } = await renderVoice();
    let proposalId = '';
    act(() => {
      proposalId = notifier.propose({ intent, next_action: 'confirm', preview_data: json(APPOINTMENT) }).id;
    });
    expect(screen.getByText('dinsdag 3 maart 2026 om 10:00–11:30')).toBeTruthy();
    expect(screen.queryByText('Voorvertoning')).toBeNull();
    fireEvent.press(button('Bevestigen'));
    expect(notifier.calls).toEqual([['confirmAction', proposalId]]);
  });

  test('"Annuleren" cancels; while confirming both buttons are disabled', async () => {
    const { notifier } = await renderVoice();
    act(() => {
      notifier.propose({ intent: 'schedule_appointment', preview_data: json(APPOINTMENT) });
    });
    fireEvent.press(button('Annuleren'));
    expect(notifier.calls).toEqual([['cancelAction']]);
    act(() => notifier.set({ work: { kind: 'confirm', proposalId: 'p' } }));
    expect(button('Bevestigen')).toBeDisabled();
    expect(button('Annuleren')).toBeDisabled();
    fireEvent.press(button('Bevestigen'));
    expect(notifier.calls).toEqual([['cancelAction']]);
  });
});

describe('the proposal card', () => {
  async function propose(preview: string, lastLLMResponse?: string) {
    const harness = await renderVoice();
    const previewData = json(preview);
    let proposalId = '';
    act(() => {
      const answer = { ...(lastLLMResponse === undefined ? {} : json(lastLLMResponse)), next_action: 'confirm', preview_data: previewData };
      proposalId = harness.notifier.propose(answer).id;
    });
    return { ...harness, previewData, proposalId };
  }

  /** The card's lines for a preview, as the session decodes it. */
  function linesOf(preview: JsonObject, intent: string) {
    const proposal = decodeProposal(intent, true, preview, { newId: () => 'p' });
    if (proposal === undefined || proposal.kind === 'appointment') throw new Error('no card proposal');
    return _previewLines(proposal);
  }

  test('without an intent an invoice with lines shows the customer, the lines and the total', async () => {
    await propose('{"customer":"Jansen BV","lines":[{"desc":"Advies","price":95},{"description":"Reiskosten","qty":2,"price":10.0}],"total":12.5}');
    expect(screen.getByText('Voorvertoning')).toBeTruthy();
    expect(screen.getByText('Klant: Jansen BV')).toBeTruthy();
    expect(screen.getByText('• Advies × 1 à €95')).toBeTruthy();
    expect(screen.getByText('• Reiskosten × 2 à €10.0')).toBeTruthy();
    expect(screen.getByText('Totaal incl. BTW: €12.50')).toHaveStyle({ fontWeight: 'bold', color: lightTheme.colors.primary, fontSize: 18 });
  });

  test('confirming sends the intent of the answer with the preview; cancelling cancels', async () => {
    const { notifier, proposalId } = await propose('{"customer":"Jansen","lines":[{"desc":"Advies"}]}', '{"intent":"create_invoice"}');
    expect(notifier.state.proposal?.confirmIntent).toBe('create_invoice');
    fireEvent.press(button('Bevestigen'));
    fireEvent.press(button('Annuleren'));
    expect(notifier.calls).toEqual([['confirmAction', proposalId], ['cancelAction']]);
  });

  test.each([
    ['a confirm runs', { kind: 'confirm', proposalId: 'p' }],
    ['a turn runs (one piece of work at a time)', { kind: 'turn' }],
  ] as const)('while %s the confirm button is grey and both buttons do nothing', async (_case, work) => {
    const { notifier } = await propose('{"customer":"Jansen","lines":[{"desc":"Advies"}]}');
    act(() => notifier.set({ work }));
    expect(button('Bevestigen')).toBeDisabled();
    expect(button('Annuleren')).toBeDisabled();
    expect(backgroundOf(button('Bevestigen'))).not.toBe(lightTheme.colors.success);
    fireEvent.press(button('Bevestigen'));
    fireEvent.press(button('Annuleren'));
    expect(notifier.calls).toEqual([]);
  });

  test('is not shown without a waiting confirmation', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ lastLLMResponse: json('{"preview_data":{"customer":"Jansen"}}') }));
    expect(screen.queryByText('Voorvertoning')).toBeNull();
  });

  test.each([
    ['{"total_incl":100,"total":90}', 'Totaal incl. BTW: €100.00'],
    ['{"total_incl":null,"total":12.5}', 'Totaal incl. BTW: €12.50'],
    ['{}', 'Totaal incl. BTW: €0.00'],
    ['{"total_incl":"abc","total":7}', 'Totaal incl. BTW: €7.00'],
    ['{"total_incl":99.999}', 'Totaal incl. BTW: €100.00'],
  ])('the totals %s give "%s"', (totals, expected) => {
    const preview = { ...json('{"lines":[{"desc":"Advies"}]}'), ...json(totals) };
    expect(linesOf(preview, 'send_invoice').at(-1)).toEqual({ kind: 'total', text: expected });
  });

  test('an invoice line without quantity or price shows 1 and 0; the customer defaults to "Klant"', () => {
    expect(linesOf(json('{"customer":null,"lines":[{"desc":null,"description":"Advies"}]}'), 'send_invoice')).toEqual([
      { kind: 'plain', text: 'Klant: Klant' },
      { kind: 'plain', text: '• Advies × 1 à €0' },
      { kind: 'total', text: 'Totaal incl. BTW: €0.00' },
    ]);
  });

  test('"create_invoice" with an empty list of lines lists every other key', async () => {
    await propose('{"customer":"Jansen","amount":10.0,"paid":false,"lines":[]}', '{"intent":"create_invoice"}');
    expect(screen.getByText('customer: Jansen')).toBeTruthy();
    expect(screen.getByText('amount: 10.0')).toBeTruthy();
    expect(screen.getByText('paid: false')).toBeTruthy();
    expect(screen.queryByText(/^lines/)).toBeNull();
    expect(screen.queryByText(/Totaal/)).toBeNull();
  });

  test('the generic layout skips "_" keys, nulls and empty texts and counts the invoices found', async () => {
    await propose('{"_meta":"x","customer":"Jansen","note":"","status":null,"invoices":[{"id":1},{"id":2}]}', '{"intent":"list_invoices"}');
    const lines = within(screen.getByTestId('voice-proposals')).getAllByText(/: |facturen gevonden/).map((node) => node.props.children);
    expect(lines).toEqual(['customer: Jansen', '2 facturen gevonden']);
    expect(screen.getByText('2 facturen gevonden')).toHaveStyle({ fontWeight: '600' });
  });

  test('a "_display" object is shown instead of the other keys, without its empty values', async () => {
    await propose('{"customer":"Jansen","_display":{"Leeg":"","Uren":"8"}}', '{"intent":"register_hours"}');
    expect(screen.getByText('Uren: 8')).toBeTruthy();
    expect(screen.queryByText(/Leeg/)).toBeNull();
    expect(screen.queryByText(/customer/)).toBeNull();
  });

  test('an empty "_display" object falls back to the generic layout', () => {
    expect(linesOf(json('{"customer":"Jansen","_display":{}}'), 'x')).toEqual([{ kind: 'plain', text: 'customer: Jansen' }]);
  });

  test.each([
    ['"lines" that is not a list', '{"customer":"Jansen","lines":"Advies"}', 'send_invoice', ['customer: Jansen']],
    ['"_display" that is not an object', '{"customer":"Jansen","_display":"tekst"}', 'x', ['customer: Jansen']],
    ['"invoices" that is not a list', '{"customer":"Jansen","invoices":3}', 'x', ['customer: Jansen']],
    ['a nested value', '{"klant":{"naam":"Jansen"}}', 'x', ['klant: {"naam":"Jansen"}']],
  ])('%s is shown without failing', (_case, preview, intent, expected) => {
    expect(linesOf(json(preview), intent).map((line) => line.text)).toEqual(expected);
  });

  test('an invoice line that is not an object is shown by its text form', () => {
    expect(linesOf(json('{"lines":["Advies 2 uur",null]}'), 'send_invoice').map((line) => line.text)).toEqual([
      'Klant: Klant',
      '• Advies 2 uur',
      'Totaal incl. BTW: €0.00',
    ]);
  });

  test('an empty intent confirms as an invoice, as a spoken yes does, so the lines show as one', async () => {
    const { notifier, proposalId } = await propose('{"customer":"Jansen","lines":[{"desc":"Advies","price":95}]}', '{"intent":""}');
    expect(screen.getByText('• Advies × 1 à €95')).toBeTruthy();
    expect(notifier.state.proposal?.confirmIntent).toBe('send_invoice');
    fireEvent.press(button('Bevestigen'));
    expect(notifier.calls).toEqual([['confirmAction', proposalId]]);
  });

  test('a null intent counts as absent', async () => {
    const { notifier, proposalId } = await propose('{"lines":[{"desc":"Advies","price":95}]}', '{"intent":null}');
    expect(screen.getByText('• Advies × 1 à €95')).toBeTruthy();
    expect(notifier.state.proposal?.confirmIntent).toBe('send_invoice');
    fireEvent.press(button('Bevestigen'));
    expect(notifier.calls).toEqual([['confirmAction', proposalId]]);
  });

});

describe('the link button', () => {
  test('is labelled with the correction and opens the link', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ errorCorrection: new ErrorCorrection('project_missing', 'create_project', 'Project aanmaken', ALLOWED_URL) }));
    fireEvent.press(button('Project aanmaken'));
    await settle();
    expect(notifier.calls).toEqual([['openPendingExternalUrl']]);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  test('reads "Open Moneybird" for a pending link without a correction', async () => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ pendingExternalUrl: ALLOWED_URL }));
    expect(button('Open Moneybird')).toBeTruthy();
  });

  test('is absent for a correction without an allowed link', async () => {
    const { notifier } = await renderVoice();
    act(() =>
      notifier.set({
        statusMessage: 'Geef vertrek- en aankomstadres.',
        errorCorrection: new ErrorCorrection('missing_route', 'ask_origin_destination', 'Opnieuw proberen', undefined),
      }),
    );
    expect(screen.getByText('Geef vertrek- en aankomstadres.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Opnieuw proberen' })).toBeNull();
  });

  test('a browser that cannot be opened gives the manual hint for 4 seconds', async () => {
    jest.useFakeTimers();
    const { notifier } = await renderVoice();
    notifier.openResult = false;
    act(() => notifier.set({ pendingExternalUrl: ALLOWED_URL }));
    fireEvent.press(button('Open Moneybird'));
    await settle();
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
    advance(4000);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });
});

describe('a typed request', () => {
  test('is sent trimmed and the field is cleared', async () => {
    const { notifier } = await renderVoice();
    fireEvent.changeText(screen.getByLabelText('Typ uw opdracht'), '  Maak een factuur voor Jansen  ');
    fireEvent.press(button('Versturen'));
    expect(notifier.calls).toEqual([['submitText', 'Maak een factuur voor Jansen']]);
    expect(screen.getByLabelText('Typ uw opdracht').props.value).toBe('');
  });

  test('is sent from the keyboard too', async () => {
    const { notifier } = await renderVoice();
    fireEvent.changeText(screen.getByLabelText('Typ uw opdracht'), 'Toon openstaande facturen');
    fireEvent(screen.getByLabelText('Typ uw opdracht'), 'submitEditing');
    expect(notifier.calls).toEqual([['submitText', 'Toon openstaande facturen']]);
  });

  test('of spaces only is not sent', async () => {
    const { notifier } = await renderVoice();
    fireEvent.changeText(screen.getByLabelText('Typ uw opdracht'), '   ');
    expect(button('Versturen')).toBeDisabled();
    fireEvent(screen.getByLabelText('Typ uw opdracht'), 'submitEditing');
    expect(notifier.calls).toEqual([]);
  });

  test.each([
    ['a turn is processed', { kind: 'turn' }, 'Bezig…'],
    ['a confirm runs', { kind: 'confirm', proposalId: 'p' }, 'Bezig met bevestigen…'],
  ] as const)('typed while %s stays in the field and is sent once that is done', async (_case, work, status) => {
    const { notifier } = await renderVoice();
    act(() => notifier.set({ work, statusMessage: status }));
    fireEvent.changeText(screen.getByLabelText('Typ uw opdracht'), 'Maak een factuur');
    expect(screen.getByLabelText('Typ uw opdracht').props.editable).not.toBe(false);
    expect(button('Versturen')).toBeDisabled();
    fireEvent(screen.getByLabelText('Typ uw opdracht'), 'submitEditing');
    expect(screen.getByLabelText('Typ uw opdracht').props.value).toBe('Maak een factuur');
    fireEvent.press(button('Versturen'));
    expect(notifier.calls).toEqual([]);
    act(() => notifier.set({ work: undefined }));
    fireEvent.press(button('Versturen'));
    expect(notifier.calls).toEqual([['submitText', 'Maak een factuur']]);
  });
});

test('a status read that ends after the screen has gone changes nothing', async () => {
  const errors = jest.spyOn(console, 'error');
  const status = new Deferred<Result<MeStatus>>();
  const { unmount } = await renderVoice((f) => f.account.fetchMe.mockReturnValueOnce(status.promise));
  unmount();
  status.resolve(ok(new MeStatus(false, false, undefined)));
  await settle();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('the administration the user works in', () => {
  const admins = [administration('4711', 'Advieswerk Van Dijk'), administration('4712', 'Van Dijk Holding B.V.')];
  test.each([
    ['its name from the list', admins, 'Administratie: Van Dijk Holding B.V.'],
    ['its id when the list does not name it', [admins[0]!], 'Administratie-ID: 4712'],
    ['its id when the list cannot be read', undefined, 'Administratie-ID: 4712'],
  ])('is shown at the top: %s', async (_case, list, expected) => {
    await renderVoice((f) => {
      f.account.fetchMe.mockResolvedValue(ok(new MeStatus(true, true, '4712')));
      if (list === undefined) f.account.fetchAdministrations.mockResolvedValue({ kind: 'offline' });
      else f.account.fetchAdministrations.mockResolvedValue(ok(list));
    });
    expect(within(screen.getByTestId('voice-administration')).getByText(expected)).toBeTruthy();
  });

  test('is not shown when the account status cannot be read', async () => {
    await renderVoice((f) => f.account.fetchMe.mockResolvedValue({ kind: 'offline' }));
    expect(screen.queryByTestId('voice-administration')).toBeNull();
  });
});

describe('without a speech recogniser', () => {
  test('the microphone is disabled and a line points to the text field', async () => {
    const notifier = new ScriptedNotifier();
    notifier.speechAvailable = false;
    renderScreen(<VoiceSessionScreen onLogout={() => undefined} />, { notifier });
    await settle();
    expect(button('Start luisteren')).toBeDisabled();
    expect(screen.getByText('Spraak is hier niet beschikbaar. Typ uw opdracht in het tekstveld hieronder.')).toBeTruthy();
    expect(screen.queryByText('Druk op de microfoon om te spreken en nog een keer om te stoppen.')).toBeNull();
    fireEvent.press(button('Start luisteren'));
    expect(notifier.calls).toEqual([]);
    expect(screen.getByLabelText('Typ uw opdracht')).toBeTruthy();
  });
});

describe('the conversation', () => {
  test('earlier requests and answers are listed above the status line', async () => {
    const { notifier } = await renderVoice();
    act(() =>
      notifier.set({
        conversation: [
          { id: '1', role: 'user', text: 'zoek facturen van Jansen' },
          { id: '2', role: 'assistant', text: 'Ik vond 2 facturen.' },
        ],
        statusMessage: 'Luistert…',
      }),
    );
    const entries = screen.getAllByTestId('conversation-entry').map((entry) => entry.props['aria-label']);
    expect(entries).toEqual(['U: zoek facturen van Jansen', 'Tolvo: Ik vond 2 facturen.']);
    expect(screen.queryByRole('button', { name: 'Factuur maken' })).toBeNull();
  });

  test('the status line is a polite live region', async () => {
    await renderVoice();
    expect(screen.getByTestId('voice-status').props).toMatchObject({ 'aria-live': 'polite', accessibilityLiveRegion: 'polite' });
  });

  test.each([
    ['a turn is processed', { work: { kind: 'turn' }, statusMessage: 'Bezig…' } as const],
    ['a confirmation runs', { work: { kind: 'confirm', proposalId: 'p' }, statusMessage: 'Bezig met bevestigen…' } as const],
  ])('a progress indicator shows while %s', async (_case, changes) => {
    const { notifier } = await renderVoice();
    expect(screen.queryByTestId('voice-working', { includeHiddenElements: true })).toBeNull();
    act(() => notifier.set(changes));
    expect(screen.getByTestId('voice-working', { includeHiddenElements: true })).toBeTruthy();
  });

  test.each(EXAMPLE_REQUESTS.map((example) => [example.label, example.request]))(
    'on an empty conversation the example "%s" puts a request in the field',
    async (label, request) => {
      await renderVoice();
      fireEvent.press(button(label));
      expect(screen.getByLabelText('Typ uw opdracht').props.value).toBe(request);
    },
  );

  test('Enter sends without leaving the field', async () => {
    await renderVoice();
    expect(screen.getByLabelText('Typ uw opdracht').props).toMatchObject({ submitBehavior: 'submit', blurOnSubmit: false });
  });
});
