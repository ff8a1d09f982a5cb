import type { JourneySpec } from '../harness';
import { smoke } from './smoke';

/** Every journey, in the order they run. */
export const journeys: JourneySpec[] = [smoke];
