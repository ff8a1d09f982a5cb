// How often the screens redraw during one spoken turn, through the real voice session: the
// auth gate (and the setup gate below it) not at all, the voice screen at most once per state
// the session publishes.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { answer, atRest, makeRig } from '../testing/voiceSessionFakes';
import type { VoiceSessionState } from '../providers/voiceSessionState';
import { makeFakeServices } from '../testing/screenFakes';
import { renderScreen } from '../testing/render';

interface Counted {
  renders: { count: number };
}

jest.mock('./AuthGate', () => {
  const actual = jest.requireActual<typeof import('./AuthGate')>('./AuthGate');
  const renders = { count: 0 };
  return {
    renders,
    AuthGate: function CountedAuthGate(): ReactNode {
      renders.count += 1;
      return actual.AuthGate();
    },
  };
});

jest.mock('./screens/SetupGate', () => {
  const actual = jest.requireActual<typeof import('./screens/SetupGate')>('./screens/SetupGate');
  const renders = { count: 0 };
  return {
    ...actual,
    renders,
    SetupGate: function CountedSetupGate(props: Parameters<typeof actual.SetupGate>[0]): ReactNode {
      renders.count += 1;
      return actual.SetupGate(props);
    },
  };
});

jest.mock('./screens/VoiceSessionScreen', () => {
  const actual = jest.requireActual<typeof import('./screens/VoiceSessionScreen')>('./screens/VoiceSessionScreen');
  const renders = { count: 0 };
  return {
    ...actual,
    renders,
    VoiceSessionScreen: function CountedVoiceSessionScreen(props: Parameters<typeof actual.VoiceSessionScreen>[0]): ReactNode {
      renders.count += 1;
      return actual.VoiceSessionScreen(props);
    },
  };
});

// Imported after the mocks, so these are the counted twins.
import { AuthGate } from './AuthGate';

const counted = {
  gate: (jest.requireMock('./AuthGate') as Counted).renders,
  setupGate: (jest.requireMock('./screens/SetupGate') as Counted).renders,
  voiceScreen: (jest.requireMock('./screens/VoiceSessionScreen') as Counted).renders,
};

const PROPOSAL =
  '{"confirmation_text":"Zal ik de factuur voor Jansen maken?","intent":"create_invoice","next_action":"confirm",' +
  '"preview_data":{"customer":"Jansen","lines":[{"desc":"Advies","qty":3,"price":95.00}],"total_incl":344.85},' +
  '"updated_state":{"needs_confirmation":true,"draft_id":462587419930617345}}';

test('a spoken turn redraws the voice screen at most once per published state and never the gates', async () => {
  let arrive: () => void = () => undefined;
  const rig = makeRig({
    handler: () =>
      new Promise((resolve) => {
        arrive = () => resolve(answer(PROPOSAL));
      }),
  });
  renderScreen(<AuthGate />, { fakes: makeFakeServices(), notifier: rig.notifier });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeEnabled());

  fireEvent.press(screen.getByRole('button', { name: 'Start luisteren' }));
  await act(() => rig.until((state) => state.isListening));

  const published: VoiceSessionState[] = [];
  const unsubscribe = rig.notifier.subscribe((state) => published.push(state));
  const before = { gate: counted.gate.count, setupGate: counted.setupGate.count, voiceScreen: counted.voiceScreen.count };

  // The transcript goes out; the answer comes back later, as over a network.
  await act(async () => {
    rig.stt.final('maak een factuur voor Jansen, 3 uur advies à 95 euro');
    await rig.http.whenRequested(1);
  });
  const whileWaiting = counted.voiceScreen.count - before.voiceScreen;
  expect(screen.getByText('Bezig…')).toBeTruthy();
  await act(async () => {
    arrive();
    await rig.until(atRest);
  });
  unsubscribe();

  const during = {
    gate: counted.gate.count - before.gate,
    setupGate: counted.setupGate.count - before.setupGate,
    voiceScreen: counted.voiceScreen.count - before.voiceScreen,
    published: published.length,
    whileWaiting,
  };
  // The figures, for the record of this run.
  process.stdout.write(`renders during one turn: ${JSON.stringify(during)}\n`);

  expect(rig.notifier.state.proposal).toBeDefined();
  // Listening comes back a moment after the reply has been spoken.
  expect(await screen.findByText('Luistert… spreek nu')).toBeTruthy();
  expect(during.gate).toBe(0);
  expect(during.setupGate).toBe(0);
  expect(during.published).toBeGreaterThan(0);
  // The screen's parts (thread, status, composer) watch their own slices: the screen itself need not redraw at all.
  expect(during.voiceScreen).toBeLessThanOrEqual(during.published);
  rig.notifier.dispose();
});

test('states published one at a time redraw the voice screen at most once each', async () => {
  const rig = makeRig();
  renderScreen(<AuthGate />, { fakes: makeFakeServices(), notifier: rig.notifier });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Start luisteren' })).toBeEnabled());
  const before = { gate: counted.gate.count, setupGate: counted.setupGate.count, voiceScreen: counted.voiceScreen.count };

  // Four events, each changing the status line once.
  const events = [{ type: 'listening-started' }, { type: 'sync-started' }, { type: 'queue-cleared' }, { type: 'listening-stopped' }] as const;
  for (const event of events) {
    act(() => {
      void (rig.notifier as unknown as { _dispatch(event: { type: string }): Promise<void> })._dispatch(event);
    });
  }
  const texts = events;

  expect(screen.getByText('Gereed')).toBeTruthy();
  expect(counted.gate.count - before.gate).toBe(0);
  expect(counted.setupGate.count - before.setupGate).toBe(0);
  expect(counted.voiceScreen.count - before.voiceScreen).toBeLessThanOrEqual(texts.length);
  rig.notifier.dispose();
});
