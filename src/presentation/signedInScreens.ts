// Everything only a signed-in user sees, as one chunk of the web build (see lazyScreens.tsx).
export { OnboardingWizardScreen } from './screens/OnboardingWizardScreen';
export { SettingsScreen } from './screens/SettingsScreen';
export { SetupGate } from './screens/SetupGate';
export { VoiceSessionScreen } from './screens/VoiceSessionScreen';
