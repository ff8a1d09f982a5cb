// Contract stub: the identity work replaces the body; the public surface below is fixed.
export class SignUpResult {
  constructor(readonly hasSession: boolean) {}
}

export class SupabaseSdkSession {
  async signInWithPassword(_email: string, _password: string): Promise<void> {
    throw new Error('not implemented');
  }
  async signUpWithPassword(_email: string, _password: string): Promise<SignUpResult> {
    throw new Error('not implemented');
  }
  currentAccessToken(): string | undefined {
    return undefined;
  }
}

/** Signs the current user out of the identity client (user-initiated); failures pass up. */
export async function signOutOfSupabase(): Promise<void> {}

export function dutchMessageForAuthError(_error: unknown): string {
  return 'Registreren is niet gelukt. Probeer het opnieuw.';
}
