// Contract stub: the speech work replaces the body; the public surface below is fixed.
export type TranscriptCallback = (text: string, confidence: number) => void;
export type InterimCallback = (text: string) => void;
export type SttErrorCallback = (code: string) => void;

/** What the voice session needs from speech recognition. */
export interface SpeechRecognitionService {
  startStream(onTranscript: TranscriptCallback, onInterim: InterimCallback, onError: SttErrorCallback): Promise<void>;
  stopStream(): Promise<void>;
  pauseForTts(): Promise<void>;
  resumeAfterTts(): Promise<void>;
  dispose(): Promise<void>;
}

export class SttService implements SpeechRecognitionService {
  async startStream(_onTranscript: TranscriptCallback, _onInterim: InterimCallback, onError: SttErrorCallback): Promise<void> {
    onError('unavailable');
  }
  async stopStream(): Promise<void> {}
  async pauseForTts(): Promise<void> {}
  async resumeAfterTts(): Promise<void> {}
  async dispose(): Promise<void> {}
}
