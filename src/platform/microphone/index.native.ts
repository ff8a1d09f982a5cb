import type { MicrophonePermission } from './types';

export * from './types';

export const microphonePermission = {
  async request() {
    try {
      // Loaded on first use: the module throws on import where the native side is missing.
      const { ExpoSpeechRecognitionModule } = await import('expo-speech-recognition');
      // Asks for the microphone and, on iOS, speech recognition together.
      const response = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return response.granted === true;
    } catch {
      return false;
    }
  },
} satisfies MicrophonePermission;
