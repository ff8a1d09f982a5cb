import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { MicrophonePermission } from './types';

export * from './types';

export const microphonePermission = {
  async request() {
    try {
      // Asks for the microphone and, on iOS, speech recognition together.
      const response = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return response.granted;
    } catch {
      return false;
    }
  },
} satisfies MicrophonePermission;
