/*
 * Renders the circle in its listening and idle states and checks its size, border and tint
 * together with the icon inside it. Queries pass includeHiddenElements because the circle is
 * hidden from assistive technology and a default query does not find it.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderScreen } from '../../testing/render';
import { lightTheme, withOpacity } from '../theme';
import { VoiceWaveform } from './VoiceWaveform';

/**
 * Flattens the style because the view gets an array: the static sheet plus an object with the
 * colours. The icon is found by its size of 64, so a changed icon size fails here, before an
 * expectation is reached.
 */
function circle() {
  const view = screen.getByTestId('voice-waveform', { includeHiddenElements: true });
  return { style: StyleSheet.flatten(view.props.style), icon: view.findByProps({ size: 64 }).props };
}

test.each([
  ['while listening, a sound-wave symbol in the error red', true, 'equalizer', lightTheme.colors.error],
  ['otherwise an outlined microphone in the primary indigo', false, 'microphone-outline', lightTheme.colors.primary],
])('%s', (_case, isListening, glyph, color) => {
  renderScreen(<VoiceWaveform isListening={isListening} />);
  const { style, icon } = circle();
  expect(style).toMatchObject({ width: 120, height: 120, borderWidth: 3, borderColor: color, backgroundColor: withOpacity(color, 0.1) });
  expect(icon).toMatchObject({ name: glyph, color });
});

test('is an indicator only: hidden from assistive technology, the microphone button does the work', () => {
  renderScreen(<VoiceWaveform isListening={false} />);
  expect(screen.queryByTestId('voice-waveform')).toBeNull();
  expect(screen.getByTestId('voice-waveform', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
});

test('without a recogniser the circle shows a crossed-out microphone', () => {
  renderScreen(<VoiceWaveform isListening={false} unavailable />);
  expect(circle().icon).toMatchObject({ name: 'microphone-off' });
});
