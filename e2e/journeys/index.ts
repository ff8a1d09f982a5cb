import type { JourneySpec } from '../harness';
import { confirmationLink, consentReturn, logoutStopsListening, nextUser, tokenLifetime } from './account';
import { appointment } from './appointment';
import { checkedStates } from './checkedStates';
import { consoleWatch } from './consoleWatch';
import { logout } from './logout';
import { offlineQueue } from './offlineQueue';
import { oneConfirmPerProposal } from './oneConfirmPerProposal';
import { onboarding } from './onboarding';
import { replayedProposal } from './replayedProposal';
import { sessionExpired } from './sessionExpired';
import { smoke } from './smoke';
import { speechUnavailable } from './speechUnavailable';
import { spokenInvoice } from './spokenInvoice';
import { twoTabs } from './twoTabs';
import { typedRequest } from './typedRequest';

/** Every journey, in the order they run. */
export const journeys: JourneySpec[] = [smoke, onboarding, spokenInvoice, appointment, offlineQueue, twoTabs, oneConfirmPerProposal, replayedProposal, sessionExpired, logout, tokenLifetime, logoutStopsListening, nextUser, consentReturn, confirmationLink, typedRequest, speechUnavailable, checkedStates, consoleWatch];
