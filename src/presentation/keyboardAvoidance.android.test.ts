/*
 * Checks the constant for Android, first making sure the run itself reports Android.
 */
import { Platform } from 'react-native';
import { keyboardBehavior } from './keyboardAvoidance';

test('on Android the window resizes for the keyboard, so no extra avoidance', () => {
  expect(Platform.OS).toBe('android');
  expect(keyboardBehavior).toBeUndefined();
});
