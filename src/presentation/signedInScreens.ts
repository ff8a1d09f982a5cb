// Everything only a signed-in user sees, as one chunk of the web build (see lazyScreens.tsx).
export { OnboardingWizardScreen } from './screens/OnboardingWizardScreen';
export { SettingsScreen } from './screens/SettingsScreen';
export { SetupGate } from './screens/SetupGate';
export { VoiceSessionScreen } from './screens/VoiceSessionScreen';
// The voice session's code comes with these screens; loading it registers the notifier with the
// process-wide holder (see voiceSessionContext.ts).
import '../providers/voiceSessionNotifier';
