/**
 * Where the identity client keeps its session (access token, refresh token, user) and its PKCE
 * code verifier.
 */
export interface AuthSessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Follows the app between foreground and background: calls `onChange(true)` when the app
 * becomes active and `onChange(false)` when it leaves the foreground. Gives back a function
 * that stops following.
 */
export type ForegroundWatcher = (onChange: (active: boolean) => void) => () => void;

/** Which link of the identity service's mails comes back to the app. */
export type AuthLinkKind = 'recovery';

/**
 * Where the links of the identity service's mails (a sign-up's confirmation, a password
 * recovery) come back into the app, with their answer (`code`, or `error` and its description)
 * in the query or the fragment.
 */
export interface AuthLinks {
  /** The address the app was opened with, or null. */
  initial(): Promise<string | null>;
  /** Addresses the running app is opened with later; gives the unsubscribe. */
  subscribe(onLink: (url: string) => void): () => void;
  /** Takes a link's answer out of the page address, so a reload does not use it again. */
  clear(): void;
  /** Where the service sends such a link back to: this web app's address, or the app's own scheme. */
  redirectTo(kind: AuthLinkKind): string;
}

export interface AuthClientPlatform {
  storage: AuthSessionStorage;
  /**
   * The app's foreground state, for starting and stopping the client's token refresh; null where
   * the client follows it itself (a browser page's visibility).
   */
  watchForeground: ForegroundWatcher | null;
  links: AuthLinks;
  /**
   * Whether a session is stored under `key`, as far as can be told at once, before any of the
   * app's own code has run: a browser's storage can say; a phone's encrypted store cannot be read
   * without waiting, and answers false (its screens are in the bundle already).
   */
  sessionStoredHint(key: string): boolean;
}

/**
 * AES-256-GCM with a 16-byte tag, for sealing the session at rest. `seal` gives the ciphertext
 * with its tag appended; `open` takes the same and rejects when the tag does not match (a
 * changed value, the wrong key or nonce). The nonce is the caller's: 12 bytes, never reused.
 */
export interface AesGcmCipher {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
