/**
 * What a change makes of an entry: a text to store, null to remove the entry, or undefined to
 * leave it as it is.
 */
export type TextChange = (current: string | null) => string | null | undefined;

/**
 * Texts under string keys, each change a read and a write that nothing comes between: not
 * another change in this app, nor (on the web) one in another tab of the origin.
 */
export interface AtomicTextStore {
  /** The text under key, or null. */
  read(key: string): Promise<string | null>;
  /**
   * Hands the text under key (or null) to change, which must not wait for anything, and
   * stores what it returns. A change that throws stores nothing: update rejects with its error.
   */
  update(key: string, change: TextChange): Promise<void>;
}
