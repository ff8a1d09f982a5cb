import { Platform } from 'react-native';

/**
 * The KeyboardAvoidingView behaviour that keeps a text field above the on-screen keyboard:
 * iOS lays the keyboard over the window, so the view pads itself; Android resizes the window
 * and browsers shrink the visual viewport themselves, so they need none.
 */
export const keyboardBehavior: 'padding' | undefined = Platform.OS === 'ios' ? 'padding' : undefined;
