// What a turn changes on the voice screen, now that the parts of the screen watch only what they
// draw: every entry and the status are still there at each step, an earlier answer's links are
// withheld while a request runs and offered again after it, and the conversation is kept
// without anyone asking for it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CONVERSATION_KEY } from '../../services/conversationStore';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';
import { answer, atRest, bodyOf, makeRig } from '../../testing/voiceSessionFakes';
import { entries, renderThread, send } from '../../testing/voiceScreen';
import type { JsonObject } from '../../json';

const FOUND = 'Ik heb 1 factuur van Jansen gevonden.';
const LINK = '2026-0041 openen in Moneybird';

const SEARCH = JSON.stringify({
  confirmation_text: FOUND,
  intent: 'search_invoices',
  preview_data: { invoices: [{ invoice_number: '2026-0041', date: '2026-02-20', total_incl: 605, state: 'open', external_url: 'https://moneybird.com/4711/contacts/9' }] },
});


test('through a turn every entry and the status stay shown; an earlier answer\'s link is withheld while the request runs and offered again after it', async () => {
  let release: (() => void) | undefined;
  const rig = makeRig({
    handler: (request) =>
      (bodyOf(request) as JsonObject).transcript === 'zoek Jansen'
        ? Promise.resolve(answer(SEARCH))
        : new Promise((resolve) => (release = () => resolve(answer({ confirmation_text: 'Welke periode?' })))),
  });
  await renderThread(rig.notifier);
  send('zoek Jansen');
  await act(() => rig.until(atRest));
  expect(screen.getByRole('button', { name: LINK })).toBeTruthy();

  send('en van februari?');
  await waitFor(() => expect(release).toBeDefined());
  // The request is drawn at once, under everything before it; the status says it is being handled.
  expect(entries()).toEqual(['U: zoek Jansen', `Tolvo: ${FOUND}`, 'U: en van februari?']);
  expect(screen.getByTestId('voice-status')).toHaveTextContent('Bezig…');
  expect(screen.queryByRole('button', { name: LINK })).toBeNull();

  await act(async () => {
    release!();
    await rig.until(atRest);
  });
  expect(entries()).toEqual(['U: zoek Jansen', `Tolvo: ${FOUND}`, 'U: en van februari?', 'Tolvo: Welke periode?']);
  expect(screen.getByTestId('voice-status')).toHaveTextContent('Welke periode?');
  fireEvent.press(screen.getByRole('button', { name: LINK }));
  await waitFor(() => expect(rig.opened).toEqual(['https://moneybird.com/4711/contacts/9']));
});

test('the conversation is kept by itself once the answer is on screen', async () => {
  const store = new MemoryKeyValueStore();
  const rig = makeRig({ store, userId: 'anna', administrationId: '4711', handler: () => Promise.resolve(answer(SEARCH)) });
  await rig.notifier.whenReplayed();
  await rig.notifier.submitText('zoek Jansen');
  await rig.until(atRest);
  // Nobody asks for the save: it follows the frame that draws the change.
  await waitFor(() => expect(store.data.get(CONVERSATION_KEY)).toContain(FOUND));
});
