import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { assertReleaseSecurity } from './config/releaseGuard';
import { assertSupabaseConfig } from './config/supabaseConfig';
import { Tolvo } from './presentation/Tolvo';
import { VoiceSessionScope } from './providers/voiceSessionProvider';
import { AuthService } from './services/authService';
import { initSupabaseAuth, onSupabaseSessionChange } from './services/supabaseClient';
import { SupabaseSdkSession, supabaseIdentitySession } from './services/supabaseSession';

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

  await initSupabaseAuth();

  // The token source is read only after a sign-in (AuthService.signInWithProvider). Every
  // request takes the identity session's current token; the stored copy follows each sign-in,
  // refresh and sign-out of the identity client.
  const session = new SupabaseSdkSession();
  AuthService.configureProvider(() => session.currentAccessToken() ?? '', { session: supabaseIdentitySession });
  onSupabaseSessionChange((current) => {
    AuthService.instance.followToken(current?.access_token ?? null).catch(() => undefined);
  });

  markStarted();
}
