import type { LinkOpener } from './types';

export * from './types';

export const linkOpener = {
  async open(url) {
    try {
      // noopener: the opened page gets no handle back to this app's window.
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener most browsers return null even when the tab opened; a thrown error or a
      // blocked pop-up is the only failure the page can see.
      return opened !== undefined;
    } catch {
      return false;
    }
  },
} satisfies LinkOpener;
