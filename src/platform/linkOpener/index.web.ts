import type { LinkOpener } from './types';

export * from './types';

export const linkOpener = {
  async open(url) {
    try {
      // Without the noopener feature window.open tells a blocked pop-up (null) from an opened tab.
      const opened = window.open(url, '_blank');
      if (opened === null) return false;
      // Cut the new page's handle back to this window before it has loaded anything.
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },
} satisfies LinkOpener;
