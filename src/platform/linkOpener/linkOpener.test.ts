/*
 * Checks that both link openers answer with a boolean and do not reject, whether the link opens,
 * is blocked or raises an error. The native cases spy on Linking.openURL; the web cases replace
 * window.open, which each test sets for itself and afterEach puts back.
 */
import { Linking } from 'react-native';
import { linkOpener as nativeOpener } from './index.native';
import { linkOpener as webOpener } from './index.web';

const link = 'https://moneybird.com/123/contacts/456';

describe('native link opener', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a link the system opens answers true', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(nativeOpener.open(link)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(link);
  });

  test('a link no application can open answers false instead of raising', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(nativeOpener.open(link)).resolves.toBe(false);
  });
});

describe('web link opener', () => {
  // Plain assignment is not undone by restoreAllMocks, so the real function is kept here and put
  // back by hand.
  const realOpen = globalThis.window.open;
  afterEach(() => {
    globalThis.window.open = realOpen;
  });

  test('an opened tab answers true and loses its handle back to the app', async () => {
    // The opener starts as a live window, so the null check below proves that the web opener
    // cleared it.
    const tab = { opener: globalThis.window } as unknown as Window;
    const open = jest.fn(() => tab);
    globalThis.window.open = open;
    await expect(webOpener.open(link)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(link, '_blank');
    expect(tab.opener).toBeNull();
  });

  test('a blocked pop-up answers false', async () => {
    // window.open reports a blocked pop-up by returning null, not by throwing.
    globalThis.window.open = jest.fn(() => null);
    await expect(webOpener.open(link)).resolves.toBe(false);
  });

  test('a browser that refuses the call answers false', async () => {
    globalThis.window.open = jest.fn(() => {
      throw new Error('SecurityError');
    });
    await expect(webOpener.open(link)).resolves.toBe(false);
  });
});
