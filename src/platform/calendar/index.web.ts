import { atomicTextStore } from '../atomicStore/index.web';
import { createBrowserCalendar } from './browserCalendar';
import type { DeviceCalendar } from './types';

export * from './types';
export * from './result';

/**
 * In a browser the calendar lives in the web app's atomic store (IndexedDB), where every tab's
 * changes are seen in one order: one writable calendar, "Tolvo". Events that earlier versions
 * kept in localStorage are moved there by the first use.
 */
export const deviceCalendar: DeviceCalendar = createBrowserCalendar({ storage: atomicTextStore }) satisfies DeviceCalendar;
