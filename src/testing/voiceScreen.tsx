// What the voice screen's tests share: the screen over a real session, its thread as read out,
// its controls, and the colours they are drawn in.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { VoiceSessionScreen } from '../presentation/screens/VoiceSessionScreen';
import { renderScreen } from './render';
import { makeFakeServices, type FakeServices } from './screenFakes';
import type { VoiceSessionNotifier } from '../providers/voiceSessionNotifier';

/** The text field's label. */
export const FIELD = 'Typ uw opdracht';

export function button(name: string) {
  return screen.getByRole('button', { name });
}

/** The thread's entries as a screen reader names them, oldest first. */
export function entries(): string[] {
  return screen.getAllByTestId('conversation-entry').map((entry) => entry.props['aria-label'] as string);
}

export interface RenderedNode {
  props: { style?: unknown };
  parent: RenderedNode | null;
}

/** The fill of a control: the nearest background colour at or above it. */
export function backgroundOf(element: RenderedNode): unknown {
  for (let node: RenderedNode | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown } | undefined;
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

export function colourOf(element: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(element.props.style as never) as { color?: unknown } | undefined)?.color;
}

/** The screen in administration 4711 over the session (a rig's real one, or a scripted one), once it names the administration. */
export async function renderThread(notifier: VoiceSessionNotifier): Promise<FakeServices> {
  const fakes = makeFakeServices();
  renderScreen(<VoiceSessionScreen onLogout={() => undefined} administrationId="4711" />, { fakes, notifier });
  await screen.findByText('Administratie: Mijn Bedrijf');
  return fakes;
}

/** Types a request into the field and sends it with the send button. */
export function send(text: string): void {
  fireEvent.changeText(screen.getByLabelText(FIELD), text);
  fireEvent.press(button('Versturen'));
}
