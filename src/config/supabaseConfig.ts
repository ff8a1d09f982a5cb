import { ALLOW_LOOPBACK_HTTP, SUPABASE_URL } from './buildSettings';
import { isAddressAllowed, isDevelopmentBuild, parseAddress, StateError, type AddressGuardInput } from './releaseGuard';

function supabaseInput(): AddressGuardInput {
  return { url: SUPABASE_URL, isDev: isDevelopmentBuild(), allowLoopbackHttp: ALLOW_LOOPBACK_HTTP };
}

/** True when `SUPABASE_URL` is an acceptable identity-service address for this build. */
export function isSupabaseConfigured(input: AddressGuardInput = supabaseInput()): boolean {
  const address = parseAddress(input.url);
  return address !== undefined && isAddressAllowed(address, input);
}

/** Refuses an invalid or unsafe `SUPABASE_URL`; the publishable key is not examined. */
export function assertSupabaseConfig(input: AddressGuardInput = supabaseInput()): void {
  if (isSupabaseConfigured(input)) return;
  throw new StateError(
    `Onveilige of ongeldige SUPABASE_URL voor deze build: "${input.url}". Gebruik een HTTPS-adres van uw Supabase-project.`,
  );
}
