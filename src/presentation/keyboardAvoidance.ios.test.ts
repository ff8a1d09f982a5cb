/*
 * Checks the constant for iOS, after confirming the run reports iOS.
 */
import { Platform } from 'react-native';
import { keyboardBehavior } from './keyboardAvoidance';

test('on iOS the keyboard pushes the content up by padding', () => {
  expect(Platform.OS).toBe('ios');
  expect(keyboardBehavior).toBe('padding');
});
