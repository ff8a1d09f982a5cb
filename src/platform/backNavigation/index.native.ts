import { BackHandler } from 'react-native';
import type { BackNavigation } from './types';

export type { BackNavigation };

/** A phone keeps no history of the layers: the hardware back button (Android) closes the top one. */
export const backNavigation = {
  push: () => undefined,
  current: () => undefined,
  drop: () => Promise.resolve(),
  onNavigate: () => () => undefined,
  onCloseKey(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
} satisfies BackNavigation;
