/*
 * Checks that ISO texts give the right instant plus the microseconds a Date cannot hold, and that
 * other texts give undefined.
 */
import { parseIsoInstant } from './isoInstant';

describe('parseIsoInstant', () => {
  // In ",5897" the digits after the third are "7", padded to 700.
  test.each([
    ['2025-03-14T09:26:53.589793Z', '2025-03-14T09:26:53.589Z', 793],
    ['2025-03-14T09:26:53,5897Z', '2025-03-14T09:26:53.589Z', 700],
    ['2025-03-14T10:26:53+01:00', '2025-03-14T09:26:53.000Z', 0],
    ['2025-03-14T09:26:53.1Z', '2025-03-14T09:26:53.100Z', 0],
  ])('%s is %s and %d µs', (text, instant, microseconds) => {
    expect(parseIsoInstant(text)).toEqual({ date: new Date(instant), microseconds });
  });

  test.each(['', 'gisteren', '2025-13-45', '2025-03-14T25:00'])('%j does not parse', (text) => {
    expect(parseIsoInstant(text)).toBeUndefined();
  });
});
