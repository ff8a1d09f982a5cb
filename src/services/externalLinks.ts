import { linkOpener, type LinkOpener } from '../platform/linkOpener';

/** Opens a page outside the app in the system browser; false when it could not. */
export function openExternalLink(url: string, opener: LinkOpener = linkOpener): Promise<boolean> {
  return opener.open(url).catch(() => false);
}
