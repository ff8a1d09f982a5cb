import type { KeyboardAvoidance } from './types';

export * from './types';

// Browsers shrink the visual viewport themselves.
export const keyboardAvoidance = { behavior: undefined } satisfies KeyboardAvoidance;
