import type { TextSize } from './types';

export type { TextSize };

/** The system scales every text by the user's font scale by itself. */
export const textSize = {
  scale: () => 1,
  onChange: (_listener: () => void) => () => undefined,
} satisfies TextSize;
