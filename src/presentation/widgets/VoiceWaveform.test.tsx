import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { VoiceWaveform } from './VoiceWaveform';

function circle() {
  const view = screen.getByTestId('voice-waveform', { includeHiddenElements: true });
  return { style: StyleSheet.flatten(view.props.style), icon: view.findByProps({ size: 64 }).props };
}

test('while listening the circle and its sound-wave symbol are red', () => {
  render(<VoiceWaveform isListening />);
  const { style, icon } = circle();
  expect(style).toMatchObject({ width: 120, height: 120, borderWidth: 3, borderColor: '#D32F2F', backgroundColor: 'rgba(211, 47, 47, 0.1)' });
  expect(icon).toMatchObject({ name: 'equalizer', color: '#D32F2F' });
});

test('when not listening the circle and its outlined microphone are indigo', () => {
  render(<VoiceWaveform isListening={false} />);
  const { style, icon } = circle();
  expect(style).toMatchObject({ borderColor: '#3F51B5', backgroundColor: 'rgba(63, 81, 181, 0.1)' });
  expect(icon).toMatchObject({ name: 'microphone-outline', color: '#3F51B5' });
});
