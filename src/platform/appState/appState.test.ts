/** @jest-environment jsdom */
import { AppState } from 'react-native';
import { FakeAppActivity } from '../../testing/appState';
import { appActivity as nativeActivity } from './index.native';
import { appActivity as webActivity } from './index.web';

describe('native: AppState', () => {
  // A row lists the states sent in and the calls they should cause. In background, active,
  // inactive, active only the steps to active from another state count, which gives 2. The rows
  // start with a state other than active, so their counts do not depend on what
  // AppState.currentState held when following began.
  test.each<[string, string[], number]>([
    ['back from the background', ['background', 'active'], 1],
    ['back from inactive (a sheet, the app switcher)', ['inactive', 'active'], 1],
    ['active twice counts once', ['background', 'active', 'active'], 1],
    ['two returns', ['background', 'active', 'inactive', 'active'], 2],
    ['only leaving', ['inactive', 'background'], 0],
  ])('%s', (_case, states, calls) => {
    let onChange: (state: string) => void = () => undefined;
    const remove = jest.fn();
    // The spy keeps the handler that onBecameActive registers, so the loop below can send it
    // states directly. The object it returns has only remove, which is all that stop calls.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler as (state: string) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const listener = jest.fn();
    const stop = nativeActivity.onBecameActive(listener);
    for (const state of states) onChange(state);
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});

describe('web: focus and visibility', () => {
  // The getter below reads this variable on each access, so hide and show must change it before
  // they dispatch their event.
  let visibility: DocumentVisibilityState = 'visible';
  beforeAll(() => {
    Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
    // With the focus in place and the page visible, following starts with away false; that is why
    // show alone counts 0.
    jest.spyOn(document, 'hasFocus').mockReturnValue(true);
  });
  const hide = () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const blur = () => window.dispatchEvent(new Event('blur'));
  const focus = () => window.dispatchEvent(new Event('focus'));

  // For blur, hide, show, focus: show calls the listener and marks the return as counted, and
  // focus only clears that mark, so the total is 1.
  test.each<[string, (() => void)[], number]>([
    ['a tab shown again', [hide, show], 1],
    ['a window that regains the focus', [blur, focus], 1],
    ['hidden and blurred, then back with both events: once', [blur, hide, show, focus], 1],
    // A pop-up opened after a request takes the focus without a blur in Chromium: the focus that
    // comes back is still a return.
    ['a focus that no blur came before', [focus], 1],
    ['shown again without having lost the focus', [show], 0],
    ['two returns', [blur, focus, hide, show], 2],
    ['shown again, then focused: once; focused again later: twice', [hide, show, focus, blur, focus], 2],
  ])('%s', (_case, events, calls) => {
    visibility = 'visible';
    const listener = jest.fn();
    const stop = webActivity.onBecameActive(listener);
    for (const event of events) event();
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
    // Were the handlers still attached, hide and show alone would count one more return.
    hide();
    show();
    focus();
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});

test('the double tells each return to every listener until it stops', () => {
  const fake = new FakeAppActivity();
  const listener = jest.fn();
  const stop = fake.onBecameActive(listener);
  fake.becomeActive();
  stop();
  fake.becomeActive();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(fake.following).toBe(0);
});
