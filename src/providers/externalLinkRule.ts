import { MONEYBIRD_WEB_HOST } from '../config/buildSettings';

/**
 * Only links to the contacts section of one administration in the accounting service's web
 * application may be opened: https on its default port (an explicit :443 is the same address),
 * the bare web host or its www form, and a path whose first two non-empty segments are the
 * administration number and "contacts".
 */
export function isAllowedExternalUrl(url: string, webHost: string = MONEYBIRD_WEB_HOST): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  // The parser drops the scheme's default port, so any port left is another one.
  if (parsed.port !== '') return false;
  const host = parsed.hostname.toLowerCase();
  const allowed = webHost.toLowerCase();
  if (host !== allowed && host !== `www.${allowed}`) return false;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 2) return false;
  return /^\d+$/.test(segments[0]!) && segments[1] === 'contacts';
}
