import type { JourneySpec } from '../harness';
import { appointment } from './appointment';
import { onboarding } from './onboarding';
import { smoke } from './smoke';
import { spokenInvoice } from './spokenInvoice';

/** Every journey, in the order they run. */
export const journeys: JourneySpec[] = [smoke, onboarding, spokenInvoice, appointment];
