import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { assertReleaseSecurity } from './config/releaseGuard';
import { assertSupabaseConfig } from './config/supabaseConfig';
import { Tolvo } from './presentation/Tolvo';
import { VoiceSessionScope } from './providers/voiceSessionProvider';
import { AuthService, forgetLegacyTokenCopy } from './services/authService';
import { initSupabaseAuth } from './services/supabaseClient';
import { SupabaseSdkSession } from './services/supabaseSession';

// Whether start-up has finished; the root shows nothing before that.
let started = false;
const startListeners = new Set<() => void>();

function subscribeToStart(listener: () => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

function hasStarted(): boolean {
  return started;
}

function markStarted(): void {
  started = true;
  for (const listener of [...startListeners]) listener();
}

/**
 * The registered root component. It is registered as soon as the bundle loads and shows
 * nothing until `main` has passed the guards, initialised the identity client and installed
 * the token source; then it shows the application root inside the state container.
 */
export function AppRoot(): ReactNode {
  const ready = useSyncExternalStore(subscribeToStart, hasStarted, hasStarted);
  if (!ready) return null;
  return createElement(VoiceSessionScope, null, createElement(Tolvo));
}

/**
 * Start-up, each step waiting for the one before. The guards' errors are not caught: a
 * refused build shows nothing and never initialises the identity client.
 */
export async function main(): Promise<void> {
  assertReleaseSecurity();
  assertSupabaseConfig();

  const identity = await initSupabaseAuth();

  // Every request reads its token from the identity session; the token source is asked only
  // after a sign-in (AuthService.signInWithProvider), for the new session's token.
  const session = new SupabaseSdkSession();
  AuthService.configureProvider(async () => (await session.currentAccessToken()) ?? '', { session: identity });
  void forgetLegacyTokenCopy();

  markStarted();
}
