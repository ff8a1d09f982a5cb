import { createBrowserCalendar } from './browserCalendar';
import type { DeviceCalendar } from './types';

export * from './types';
export * from './result';

/** In a browser the calendar lives in localStorage: one writable calendar, "Tolvo". */
export const deviceCalendar: DeviceCalendar = createBrowserCalendar({ storage: () => window.localStorage }) satisfies DeviceCalendar;
