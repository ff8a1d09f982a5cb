import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { MicrophonePermission } from './types';

export * from './types';

type PermissionModule = Pick<typeof ExpoSpeechRecognitionModule, 'requestPermissionsAsync'>;

async function loadExpoModule(): Promise<PermissionModule> {
  // Loaded on first use: the module throws on import where the native side is missing.
  const library = await import('expo-speech-recognition');
  return library.ExpoSpeechRecognitionModule;
}

export function createNativeMicrophonePermission(load: () => Promise<PermissionModule> = loadExpoModule): MicrophonePermission {
  return {
    async request() {
      try {
        // Asks for the microphone and, on iOS, speech recognition together.
        const response = await (await load()).requestPermissionsAsync();
        return response.granted === true;
      } catch {
        return false;
      }
    },
  };
}

export const microphonePermission = createNativeMicrophonePermission() satisfies MicrophonePermission;
