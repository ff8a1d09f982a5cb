/*
 * Pins down what components and callers see of a voice session: its first state, the states it
 * publishes, the selector hooks, and the holder that serves when no scope supplies a notifier. The
 * earlier blocks build a notifier per test with makeRig, whose handler, clock and random can be
 * replaced, and hand it to components through a scope. The last two blocks share the process-wide
 * holder, so they dispose it after every test to let the next begin with no notifier made.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { answer, makeRig } from '../testing/voiceSessionFakes';
import { AppointmentService } from '../services/appointmentService';
import { OfflineQueue } from '../services/offlineQueue';
import {
  isAllowedExternalUrl,
  shallowEqual,
  useSessionExpired,
  useVoiceSession,
  useVoiceSessionHandle,
  useVoiceSessionNotifier,
  VoiceSessionNotifier,
  voiceSessionProvider,
  VoiceSessionReady,
  VoiceSessionScope,
  type VoiceSessionHandle,
} from './voiceSessionProvider';
import { initialState, isProcessing, phaseOf, type VoiceSessionState } from './voiceSessionState';

describe('the first state', () => {
  test('a new session starts idle with its id and the opening prompt', () => {
    const { notifier } = makeRig();
    const state = notifier.state;
    // The id joins the clock's milliseconds and a random number; both come from the rig's fixed
    // defaults, so changing those defaults changes this text.
    expect(state.sessionId).toBe('mobile-1741944413589-123456');
    expect(state.statusMessage).toBe('Druk op de microfoon en spreek');
    expect(state.isListening).toBe(false);
    expect(state.transcript).toBe('');
    expect(state.history).toEqual([]);
    expect(state.offlineQueueLength).toBe(0);
    expect(isProcessing(state)).toBe(false);
    expect(state.sessionExpired).toBe(false);
  });

  // The random fraction is scaled to a million and cut, not rounded: 0.9999999999 gives 999999, so
  // the number stays within six digits, and 0 is not padded. The clock's .75 is cut in the same
  // way.
  test.each([
    [0, 'mobile-1741944413589-0'],
    [0.5, 'mobile-1741944413589-500000'],
    [0.9999999999, 'mobile-1741944413589-999999'],
  ])('random %d gives the id %s', (random, id) => {
    const { notifier } = makeRig({ random: () => random, clock: () => 1_741_944_413_589.75 });
    expect(notifier.state.sessionId).toBe(id);
  });

  test('the link rule is the one the session uses', () => {
    expect(isAllowedExternalUrl('https://moneybird.com/123/contacts/9')).toBe(true);
    expect(isAllowedExternalUrl('http://moneybird.com/123/contacts')).toBe(false);
  });
});

describe('isProcessing in the state', () => {
  test('it follows the work, not the speech', () => {
    const state = initialState('s');
    expect(isProcessing(state)).toBe(false);
    // Work of kind turn is what counts as processing; speech shows up through phaseOf instead, so
    // a reply being spoken does not look like a running turn.
    expect(isProcessing({ ...state, work: { kind: 'turn' } })).toBe(true);
    expect(isProcessing({ ...state, speaking: true })).toBe(false);
    expect(phaseOf({ ...state, speaking: true })).toBe('speaking');
  });

  test('the state says a turn is processed exactly while it is', async () => {
    // This does nothing until the handler runs and replaces it with the function that answers the
    // request.
    let release: () => void = () => undefined;
    const rig = makeRig({
      handler: () =>
        new Promise((resolve) => {
          release = () => resolve(answer({ confirmation_text: 'Klaar' }));
        }),
    });
    // The promise is kept rather than awaited, since it cannot settle before the answer is
    // released.
    const turn = rig.notifier.submitText('hallo');
    // Waiting for the request guarantees that the handler has set release; calling it earlier
    // would answer nothing and leave the turn pending.
    await rig.http.whenRequested(1);
    expect(isProcessing(rig.notifier.state)).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Bezig…');
    // The first published state that counts as processing must already carry the busy text, so a
    // subscriber never sees that change with the old message.
    const busy = rig.states.find((s) => isProcessing(s))!;
    expect(busy.statusMessage).toBe('Bezig…');
    release();
    await turn;
    expect(isProcessing(rig.notifier.state)).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe('Klaar');
  });
});

describe('publishing', () => {
  test('every published state reaches every subscriber, the same object, at once', async () => {
    const rig = makeRig();
    const first: VoiceSessionState[] = [];
    const second: VoiceSessionState[] = [];
    rig.notifier.subscribe((s) => first.push(s));
    const unsubscribe = rig.notifier.subscribe((s) => second.push(s));
    // Nothing has expired here, yet a state is published, because clearing also replaces the
    // opening prompt with another status message.
    rig.notifier.clearSessionExpired();
    expect(first).toHaveLength(1);
    expect(second[0]).toBe(first[0]);
    expect(first[0]).toBe(rig.notifier.state);
    unsubscribe();
    // The promise is not awaited: the count on the next line shows that the new state is published
    // before the call returns.
    void rig.notifier.cancelAction();
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(1);
    expect(first[1]).not.toBe(first[0]);
    // An event that changes nothing publishes nothing.
    rig.notifier.clearSessionExpired();
    // Two calls add just one state: the first still changes something after the cancel, the second
    // finds nothing left to change.
    rig.notifier.clearSessionExpired();
    expect(first).toHaveLength(3);
  });

  test('a disposed controller publishes nothing', async () => {
    const rig = makeRig();
    const before = rig.notifier.state;
    rig.notifier.dispose();
    rig.notifier.clearSessionExpired();
    // After disposal these calls must still resolve, or the test would hang here. The checks below
    // then show that they published nothing, kept the very same state object and sent no request.
    await rig.notifier.submitText('hallo');
    await rig.notifier.startListening();
    expect(rig.states).toEqual([]);
    expect(rig.notifier.state).toBe(before);
    expect(rig.http.requests).toEqual([]);
  });
});

describe('watching the state from a component', () => {
  // The counter is a plain mutable object, so counting a render does not cause another one. The
  // selector yields a boolean, which needs no special equality.
  function ExpiryWatcher(props: { renders: { count: number } }) {
    const expired = useVoiceSession((s) => s.sessionExpired);
    props.renders.count += 1;
    return <Text>{expired ? 'verlopen' : 'actief'}</Text>;
  }

  test('a watcher of one field redraws only when that field changes', async () => {
    const rig = makeRig({ handler: () => answer({}, 401) });
    const renders = { count: 0 };
    const view = render(
      <VoiceSessionScope notifier={rig.notifier}>
        <ExpiryWatcher renders={renders} />
      </VoiceSessionScope>,
    );
    expect(view.getByText('actief')).toBeTruthy();
    // Comparing with the count after mounting keeps the test independent of how many renders the
    // mount itself takes.
    const afterMount = renders.count;

    // This first clear does publish a state, with another status message, so the unchanged render
    // count shows that the selected value decides, not the publishing.
    act(() => {
      rig.notifier.clearSessionExpired();
    });
    act(() => {
      rig.notifier.clearSessionExpired();
    });
    expect(renders.count).toBe(afterMount);

    await act(async () => {
      await rig.notifier.submitText('hallo');
    });
    expect(view.getByText('verlopen')).toBeTruthy();
    // The 401 turn flips the flag once, so one extra render is expected however many states the
    // turn publishes.
    expect(renders.count).toBe(afterMount + 1);
  });

  test.each([
    ['with shallowEqual, a turn that changes neither member does not redraw it', shallowEqual, false],
    ['without an equality, a new object redraws it', undefined, true],
  ] as const)('a slice picked into an object: %s', async (_name, isEqual, redrawn) => {
    const rig = makeRig({ handler: () => answer({ confirmation_text: 'Klaar.' }) });
    const renders = { count: 0 };
    let published = 0;
    rig.notifier.subscribe(() => void published++);
    function SliceWatcher() {
      // The selector builds a new object on every call. Compared by identity, two slices always
      // differ; shallowEqual compares their members, and a plain successful turn leaves both
      // unchanged.
      const slice = useVoiceSession((s) => ({ expired: s.sessionExpired, queued: s.offlineQueueLength }), isEqual);
      renders.count += 1;
      return <Text>{`${slice.expired ? 'verlopen' : 'actief'} ${slice.queued}`}</Text>;
    }
    const view = render(
      <VoiceSessionScope notifier={rig.notifier}>
        <SliceWatcher />
      </VoiceSessionScope>,
    );
    const afterMount = renders.count;
    await act(async () => {
      await rig.notifier.submitText('hallo');
    });
    // Without this check the row that expects no redraw would also pass if the turn had published
    // nothing at all.
    expect(published).toBeGreaterThan(1);
    expect(view.getByText('actief 0')).toBeTruthy();
    expect(renders.count > afterMount).toBe(redrawn);
  });

  test('the scope hands its own notifier to the hooks', () => {
    const rig = makeRig();
    let seen: VoiceSessionNotifier | undefined;
    function Probe() {
      seen = useVoiceSessionNotifier();
      return null;
    }
    render(
      <VoiceSessionScope notifier={rig.notifier}>
        <Probe />
      </VoiceSessionScope>,
    );
    expect(seen).toBe(rig.notifier);
  });
});

describe('the process-wide holder', () => {
  afterEach(() => voiceSessionProvider.dispose());

  test('it makes one notifier on first use and keeps it', () => {
    const first = voiceSessionProvider.notifier;
    expect(voiceSessionProvider.notifier).toBe(first);
    // This notifier is not made by a rig, so its clock and random are not fixed and only the shape
    // can be checked: 0, or up to six digits without a leading zero.
    expect(first.state.sessionId).toMatch(/^mobile-\d+-(0|[1-9]\d{0,5})$/);
  });

  test('without a scope the hooks use the holder', () => {
    let seen: VoiceSessionNotifier | undefined;
    function Probe() {
      seen = useVoiceSessionNotifier();
      return null;
    }
    render(<Probe />);
    expect(seen).toBe(voiceSessionProvider.notifier);
  });

  test('tearing the holder down disposes its notifier', () => {
    const first = voiceSessionProvider.notifier;
    const states: VoiceSessionState[] = [];
    // Subscribing before the disposal matters: it shows that a listener already in place hears
    // nothing afterwards.
    first.subscribe((s) => states.push(s));
    voiceSessionProvider.dispose();
    first.clearSessionExpired();
    expect(states).toEqual([]);
    // Disposal also makes the holder forget the old notifier, so the next read makes a new one
    // rather than handing out a dead one.
    expect(voiceSessionProvider.notifier).not.toBe(first);
  });
});

describe('the gate before the notifier is made', () => {
  // Only the holder is consulted here: no scope, and the holder has made nothing yet.
  afterEach(() => {
    // The gate hooks follow the holder, so disposing it can update a probe that is still mounted;
    // act lets that update finish.
    act(() => voiceSessionProvider.dispose());
    // The spies sit on shared prototypes, so one left in place would go on replacing the real
    // method in later tests.
    jest.restoreAllMocks();
  });

  // The probe uses the two gate hooks because useVoiceSessionNotifier would make the holder's
  // notifier by itself. It writes to seen on every render, so a test reads the latest handle
  // there.
  function GateProbe(props: { seen: { expired?: boolean; handle?: VoiceSessionHandle } }) {
    props.seen.expired = useSessionExpired();
    props.seen.handle = useVoiceSessionHandle();
    return null;
  }

  test('it reads no expiry and makes no notifier', async () => {
    const seen: { expired?: boolean; handle?: VoiceSessionHandle } = {};
    render(<GateProbe seen={seen} />);
    expect(seen.expired).toBe(false);
    await seen.handle!.stopListening();
    await seen.handle!.startOver();
    // Reading current only looks, while reading notifier makes one when there is none; checks for
    // absence must therefore use current.
    expect(voiceSessionProvider.current).toBeNull();
    // Making the notifier updates the mounted probe, hence act. The opening prompt shows that the
    // earlier calls on the handle left no mark on the new session.
    await act(async () => {
      expect(voiceSessionProvider.notifier.state.statusMessage).toBe('Druk op de microfoon en spreek');
    });
  });

  test('a log-out still empties the queue and the appointment index, and makes no notifier', async () => {
    // The test holds no instance of either service, so it replaces the methods on the prototypes,
    // where any instance finds them. This has to happen before signOut runs.
    const queueCleared = jest.spyOn(OfflineQueue.prototype, 'clear').mockResolvedValue();
    const indexCleared = jest.spyOn(AppointmentService.prototype, 'clearIndex').mockResolvedValue();
    const seen: { expired?: boolean; handle?: VoiceSessionHandle } = {};
    render(<GateProbe seen={seen} />);
    await seen.handle!.signOut();
    expect(queueCleared).toHaveBeenCalledTimes(1);
    expect(indexCleared).toHaveBeenCalledTimes(1);
    expect(voiceSessionProvider.current).toBeNull();
  });

  test('an expiry cleared before the notifier exists leaves the new notifier ready', async () => {
    const seen: { expired?: boolean; handle?: VoiceSessionHandle } = {};
    render(<GateProbe seen={seen} />);
    // With no notifier to receive it, the clearing has to be remembered: the one made later starts
    // with the ready message instead of the opening prompt.
    seen.handle!.clearSessionExpired();
    expect(voiceSessionProvider.current).toBeNull();
    let made!: VoiceSessionNotifier;
    await act(async () => {
      made = voiceSessionProvider.notifier;
    });
    expect(made.state.statusMessage).toBe('Gereed');
  });

  test('once the holder makes the notifier the gate follows it', async () => {
    const seen: { expired?: boolean; handle?: VoiceSessionHandle } = {};
    render(<GateProbe seen={seen} />);
    let made!: VoiceSessionNotifier;
    await act(async () => {
      made = voiceSessionProvider.notifier;
    });
    // The probe has rendered again and its handle is now the notifier itself, so components that
    // kept using the hook reach the live session without remounting.
    expect(seen.handle).toBe(made);
    expect(seen.expired).toBe(false);
  });

  test('the ready gate makes the holder’s notifier before its children show', () => {
    let seen: VoiceSessionNotifier | undefined;
    function Probe() {
      seen = useVoiceSessionNotifier();
      return null;
    }
    // Starting from none shows that the notifier found after the render was made by that render.
    expect(voiceSessionProvider.current).toBeNull();
    render(
      <VoiceSessionReady>
        <Probe />
      </VoiceSessionReady>,
    );
    expect(voiceSessionProvider.current).not.toBeNull();
    expect(seen).toBe(voiceSessionProvider.current);
  });

  test('under a scope of its own the ready gate makes no notifier', () => {
    const rig = makeRig();
    render(
      <VoiceSessionScope notifier={rig.notifier}>
        <VoiceSessionReady>
          <Text>klaar</Text>
        </VoiceSessionReady>
      </VoiceSessionScope>,
    );
    // The scope already supplies a notifier, so making the holder's as well would leave a second
    // session alive beside it.
    expect(voiceSessionProvider.current).toBeNull();
  });
});
