// Placeholder root: the screens work replaces it with the app shell and the auth gate.
import type { ReactNode } from 'react';

export function Tolvo(): ReactNode {
  return null;
}
