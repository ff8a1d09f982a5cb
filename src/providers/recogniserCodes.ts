import { texts } from '../texts';
import { phaseOf, type VoiceSessionState } from './voiceSessionState';

/** What one code of the recogniser changes, and what is said about it. */
export interface CodeReaction {
  readonly changes: Partial<Pick<VoiceSessionState, 'statusMessage' | 'isListening'>>;
  readonly spoken: string | undefined;
}

const NOTHING: CodeReaction = { changes: {}, spoken: undefined };

/**
 * The recogniser's codes. A session end shows the no-speech hint only when it interrupts
 * nothing: listening and quiet, no proposal waiting, and not right after the re-armed prompt
 * (the recogniser pausing for speech output is not silence either).
 */
export function recogniserCode(state: VoiceSessionState, code: string): CodeReaction {
  switch (code) {
    case 'low_confidence':
      return { changes: { statusMessage: texts.sayAgain }, spoken: texts.sayAgain };
    case 'session_ended': {
      // Speech output pauses the recogniser: a session end then is not silence (the phase is speaking).
      const quiet =
        phaseOf(state) === 'listening' &&
        state.transcript.trim() === '' &&
        state.proposal === undefined &&
        state.statusMessage !== texts.listeningAgain;
      return quiet ? { changes: { statusMessage: texts.noSpeechHeard }, spoken: undefined } : NOTHING;
    }
    case 'missing_api_key':
      return { changes: { isListening: false, statusMessage: texts.cloudKeyMissing }, spoken: undefined };
    case 'unavailable':
      return { changes: { isListening: false, statusMessage: texts.recognitionUnavailable }, spoken: undefined };
    case 'native_fallback_cloud':
      return { changes: { statusMessage: texts.switchingToCloud }, spoken: undefined };
    default:
      return { changes: { statusMessage: texts.speechStopped }, spoken: undefined };
  }
}
