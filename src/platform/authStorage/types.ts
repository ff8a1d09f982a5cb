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

/** The address the app was opened with, for the code of a sign-up's confirmation link. */
export interface IncomingLink {
  /** The link's `code` parameter, or null. */
  code(): string | null;
  /** Takes the code out of the address, so a reload does not use it again. */
  clear(): void;
}

export interface AuthClientPlatform {
  storage: AuthSessionStorage;
  /** The app's foreground state, for starting and stopping the client's token refresh. */
  watchForeground: ForegroundWatcher | null;
  /** Null where links do not open the app with a session's code. */
  incomingLink: IncomingLink | null;
  /** Whether other instances of the app (browser tabs) write the same storage. */
  storageShared: boolean;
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
