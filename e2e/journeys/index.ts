import type { JourneySpec } from '../harness';
import { appointment } from './appointment';
import { checkedStates } from './checkedStates';
import { consoleWatch } from './consoleWatch';
import { logout } from './logout';
import { offlineQueue } from './offlineQueue';
import { onboarding } from './onboarding';
import { sessionExpired } from './sessionExpired';
import { smoke } from './smoke';
import { speechUnavailable } from './speechUnavailable';
import { spokenInvoice } from './spokenInvoice';
import { typedRequest } from './typedRequest';

/** Every journey, in the order they run. */
export const journeys: JourneySpec[] = [smoke, onboarding, spokenInvoice, appointment, offlineQueue, sessionExpired, logout, typedRequest, speechUnavailable, checkedStates, consoleWatch];
