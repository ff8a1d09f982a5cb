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
}
