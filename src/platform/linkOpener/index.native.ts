/*
 * Hands the URL to the system and turns a rejected openURL into false, so the caller gets an
 * answer instead of an exception.
 */
import { Linking } from 'react-native';
import type { LinkOpener } from './types';

export * from './types';

export const linkOpener = {
  async open(url) {
    try {
      // Without the await, a rejection would escape this try and reach the caller.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LinkOpener;
