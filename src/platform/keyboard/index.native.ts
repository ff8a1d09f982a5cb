import { Platform } from 'react-native';
import type { KeyboardAvoidance } from './types';

export * from './types';

// Android resizes the window for the keyboard; iOS lays the keyboard over it.
export const keyboardAvoidance = {
  behavior: Platform.OS === 'ios' ? 'padding' : undefined,
} satisfies KeyboardAvoidance;
