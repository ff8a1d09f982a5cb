import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme, withOpacity } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';

export interface VoiceWaveformProps {
  isListening: boolean;
  /** The device cannot recognise speech: a crossed-out microphone. */
  unavailable?: boolean;
}

/**
 * The listening indicator: a still circle with a sound-wave symbol in red while listening, and
 * an outlined microphone in indigo otherwise.
 */
export function VoiceWaveform({ isListening, unavailable = false }: VoiceWaveformProps): ReactNode {
  const theme = useAppTheme();
  const color = isListening ? theme.colors.error : theme.colors.primary;
  return (
    <View
      testID="voice-waveform"
      style={[styles.circle, { borderColor: color, backgroundColor: withOpacity(color, 0.1) }]}
      // An indicator only: the microphone button below says and does what it shows.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <DecorativeIcon name={isListening ? 'equalizer' : unavailable ? 'microphone-off' : 'microphone-outline'} size={64} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderStyle: 'dashed',
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
