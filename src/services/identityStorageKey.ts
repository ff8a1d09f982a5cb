/**
 * The key the session is stored under: "sb-", the first label of the project host and
 * "-auth-token", as the hosted platform's own clients name it. The bare auth client's default
 * differs, so it is always given explicitly. (A module of its own: start-up asks for it before
 * the identity client is loaded.)
 */
export function supabaseStorageKey(projectUrl: string): string {
  const host = new URL(projectUrl).hostname;
  return `sb-${host.split('.')[0] ?? host}-auth-token`;
}
