/** Follows whether the app is in front of the user. */
export interface AppActivity {
  /**
   * Calls `listener` each time the app becomes active again after it was not (back from the
   * browser, another app or tab); gives back a function that stops following.
   */
  onBecameActive(listener: () => void): () => void;
}
