/**
 * The headers a host of the web build sends with every answer: a Content-Security-Policy that
 * lets the page load only its own files and talk only to itself, the Tolvo backend and the
 * Supabase project, and that no page may frame (frame-ancestors 'none', with X-Frame-Options
 * for older browsers); the referrer cut to the origin across sites; no content sniffing; the
 * microphone for the page itself only.
 *
 * `style-src` allows inline styles: react-native-web writes the app's styles into a style
 * element at run time, and the page template carries the reset styles. Scripts have no such
 * allowance: the build's scripts are files of its own origin.
 */

export interface HostedOrigins {
  /** BACKEND_URL of the build. */
  backendUrl: string;
  /** SUPABASE_URL of the build. */
  supabaseUrl: string;
}

/** The release build's default addresses (src/config/buildSettings.ts). */
export const RELEASE_ORIGINS: HostedOrigins = { backendUrl: 'https://api.tolvo.nl', supabaseUrl: 'https://tolvo.supabase.co' };

export function contentSecurityPolicy({ backendUrl, supabaseUrl }: HostedOrigins): string {
  const connect = [...new Set(["'self'", new URL(backendUrl).origin, new URL(supabaseUrl).origin])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function hostingHeaders(origins: HostedOrigins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': 'microphone=(self), camera=(), geolocation=()',
  };
}

/** The headers as a `_headers` file (Netlify, Cloudflare Pages): every path gets them. */
export function headersFile(origins: HostedOrigins): string {
  const lines = Object.entries(hostingHeaders(origins)).map(([name, value]) => `  ${name}: ${value}`);
  return ['/*', ...lines, ''].join('\n');
}
