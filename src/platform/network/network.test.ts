/*
 * Checks when a listener hears that the connection came back. The native cases capture the handler
 * given to NetInfo and feed it a series of states by hand, counting the calls that result. The web
 * cases send events through an EventTarget placed behind window's event methods.
 */
import NetInfo, { type NetInfoChangeHandler, type NetInfoState } from '@react-native-community/netinfo';
import { networkMonitor as nativeMonitor } from './index.native';
import { networkMonitor as webMonitor } from './index.web';

const state = (isConnected: boolean | null) => ({ isConnected, isInternetReachable: null }) as unknown as NetInfoState;

describe('native network monitor', () => {
  let handlers: NetInfoChangeHandler[];
  let unsubscribe: jest.Mock;

  beforeEach(() => {
    handlers = [];
    unsubscribe = jest.fn();
    // Keeps the handler without calling it, so a test decides even the first state, which the real
    // library delivers itself.
    jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
      handlers.push(handler);
      return unsubscribe;
    });
  });

  // Only a step from offline to online counts. With false, null, true the null is skipped and the
  // remembered state stays false, so true gives one call; with null, true nothing was offline
  // before, so there is none.
  test.each([
    ['offline, then online', [false, true], 1],
    ['online from the start', [true], 0],
    ['online, offline, online', [true, false, true], 1],
    ['online twice after offline', [false, true, true], 1],
    ['unknown, then online', [null, true], 0],
    ['offline, unknown, online', [false, null, true], 1],
    ['two round trips', [false, true, false, true], 2],
    ['offline only', [false, false], 0],
  ])('%s tells the listener %d time(s)', (_name, states, expected) => {
    const listener = jest.fn();
    nativeMonitor.onOnline(listener);
    // The handlers list is emptied before each test, so index 0 is the subscription made just
    // above.
    for (const connected of states) handlers[0]!(state(connected));
    expect(listener).toHaveBeenCalledTimes(expected);
  });

  test('the reachability probe to a third party is switched off, and unsubscribing ends the subscription', () => {
    const stop = nativeMonitor.onOnline(jest.fn());
    expect(NetInfo.configure).toHaveBeenCalledWith({ reachabilityShouldRun: expect.any(Function) });
    // configure runs once per module load, on the first subscription, which an earlier test may
    // have made. The recorded calls must therefore be kept between tests.
    const { reachabilityShouldRun } = jest.mocked(NetInfo.configure).mock.calls[0]![0];
    expect(reachabilityShouldRun?.()).toBe(false);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('web network monitor', () => {
  // React Native's test window has no events of its own; a browser's window is an EventTarget.
  const events = new EventTarget();
  // The methods are bound because EventTarget's functions fail when called with another object as
  // this.
  beforeAll(() => {
    Object.assign(window, {
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    });
  });

  test('the online event tells the listener, until it unsubscribes', () => {
    const listener = jest.fn();
    const stop = webMonitor.onOnline(listener);
    window.dispatchEvent(new Event('online'));
    // Going offline must not reach the listener, so the count stays at 1.
    window.dispatchEvent(new Event('offline'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
