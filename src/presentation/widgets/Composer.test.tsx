// The composer's parts are drawn again only when what they show changes: a turn starting and
// ending (the screen and the composer drawing again) leaves the field and the two round buttons alone.
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { answer, atRest, makeRig } from '../../testing/voiceSessionFakes';
import { renderThread, send } from '../../testing/voiceScreen';

const mockDraws = new Map<string, number>();

jest.mock('react-native-paper', () => {
  const actual = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const counted = <P extends { accessibilityLabel?: string }>(Inner: ComponentType<P>): ComponentType<P> =>
    function Counted(props: P) {
      const name = props.accessibilityLabel ?? '?';
      mockDraws.set(name, (mockDraws.get(name) ?? 0) + 1);
      return createElement(Inner, props);
    };
  const TextInput = Object.assign(counted(actual.TextInput as unknown as ComponentType<{ accessibilityLabel?: string }>), { Icon: actual.TextInput.Icon, Affix: actual.TextInput.Affix });
  return { ...actual, TextInput, IconButton: counted(actual.IconButton as unknown as ComponentType<{ accessibilityLabel?: string }>) };
});

test('a typed turn draws neither the field (it keeps its text and is emptied through its ref) nor the microphone, and the send button as it becomes usable and not', async () => {
  let release: (() => void) | undefined;
  const rig = makeRig({ handler: () => new Promise((resolve) => (release = () => resolve(answer({ confirmation_text: 'Welke periode?' })))) });
  await renderThread(rig.notifier);
  mockDraws.clear();

  send('zoek Jansen');
  await waitFor(() => expect(release).toBeDefined());
  expect(screen.getByTestId('voice-status')).toHaveTextContent('Bezig…');
  await act(async () => {
    release!();
    await rig.until(atRest);
  });
  expect(screen.getByTestId('voice-status')).toHaveTextContent('Welke periode?');
  // The send button follows the field (enabled once typed in, disabled again by the send); the
  // field and the microphone are not drawn again.
  expect(Object.fromEntries(mockDraws)).toEqual({ Versturen: 2 });
});
