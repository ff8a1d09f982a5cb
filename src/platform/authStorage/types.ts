/**
 * Where the identity client keeps its session (access token, refresh token, user) and its PKCE
 * code verifier. The shape is the one the Supabase auth client asks for.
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

export interface AuthClientPlatform {
  storage: AuthSessionStorage;
  /**
   * The app's foreground state, for starting and stopping the client's token refresh; null
   * where the client follows the page's visibility itself (the browser).
   */
  watchForeground: ForegroundWatcher | null;
}
