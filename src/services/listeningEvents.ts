// What listening tells the voice session: the events its reducer switches on.

/** Why listening was switched off by the platform or the build, not by the user. */
export type ListeningFailure = 'microphone' | 'no-microphone' | 'unavailable' | 'missing-api-key';

/** What listening tells the voice session. */
export type ListeningEvent =
  /** The user finished a sentence: silence after it, a stop, or the browser's end of speech. */
  | { readonly type: 'utterance'; readonly text: string; readonly confidence: number }
  /** The utterance so far, at most once per 100 ms. */
  | { readonly type: 'interim'; readonly text: string }
  /** An utterance too unsure to act on; listening goes on. */
  | { readonly type: 'low-confidence' }
  /** Listening ended by itself (nothing heard for long, or the recogniser would not start again); it is off now. */
  | { readonly type: 'no-speech' }
  /** The platform refused (permission, no recogniser, no microphone) or the build cannot listen; it is off now. */
  | { readonly type: 'listening-failed'; readonly reason: ListeningFailure }
  | { readonly type: 'speech-started' }
  | { readonly type: 'speech-ended' }
  /** Listening is back after the app spoke; `after` is the last text it said. */
  | { readonly type: 'rearmed'; readonly after: string };

/** Everything but the utterance, which the session acts on rather than shows: what the reducer switches on. */
export type ListeningReport = Exclude<ListeningEvent, { readonly type: 'utterance' }>;

export type ListeningListener = (event: ListeningEvent) => void;
