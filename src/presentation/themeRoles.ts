import type { MD3Theme } from 'react-native-paper';

/**
 * Colour roles the app adds to the Material 3 scheme, each generated for light and dark from a
 * source colour of its own: success (linked, confirm), warning (not linked, the queue) and the
 * calendar's blue.
 */
export const EXTRA_ROLE_SOURCES = {
  success: '#2E7D32',
  warning: '#E65100',
  calendar: '#1976D2',
} as const;

export type ExtraRole = keyof typeof EXTRA_ROLE_SOURCES;

type RoleColors<R extends string> = { [K in R]: string } & { [K in `on${Capitalize<R>}`]: string } & {
  [K in `${R}Container`]: string;
} & { [K in `on${Capitalize<R>}Container`]: string };

/** The Material 3 colours with the app's own roles. */
export type TolvoColors = MD3Theme['colors'] & RoleColors<ExtraRole>;
