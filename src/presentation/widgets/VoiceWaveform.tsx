import { TolvoIcon } from '../../icons/TolvoIcon';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette, withOpacity } from '../theme';

export interface VoiceWaveformProps {
  isListening: boolean;
}

/**
 * The listening indicator: a still circle with a sound-wave symbol in red while listening, and
 * an outlined microphone in indigo otherwise.
 */
export function VoiceWaveform({ isListening }: VoiceWaveformProps): ReactNode {
  const color = isListening ? palette.red : palette.indigo;
  return (
    <View
      testID="voice-waveform"
      style={[styles.circle, { borderColor: color, backgroundColor: withOpacity(color, 0.1) }]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <TolvoIcon name={isListening ? 'equalizer' : 'microphone-outline'} size={64} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
