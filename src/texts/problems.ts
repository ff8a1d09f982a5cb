// What a failed backend call comes to in words: a Problem (src/services/problem.ts) becomes one
// Dutch sentence here, at the edge, and nowhere below.
import type { OpenProblem } from '../services/moneybirdConnectService';
import type { Problem } from '../services/problem';
import { account } from './account';
import { session } from './session';

const texts = { ...session, ...account };

/** What a failed turn shows. */
export function turnProblemText(problem: Problem): string {
  switch (problem.kind) {
    case 'server':
    case 'rejected':
      return texts.serverStatusError;
    case 'timeout':
      return texts.tooSlow;
    case 'unreadable':
      return problem.oversized ? texts.answerTooLarge : texts.serverError;
    case 'unauthorized':
      return texts.sessionExpired;
    case 'identity-unavailable':
      return texts.identityUnavailableConfirm;
    case 'offline':
    case 'failed':
    case 'ended':
      return texts.serverError;
  }
}

/** What a failed confirm shows; the proposal stays for another try. */
export function confirmProblemText(problem: Problem): string {
  switch (problem.kind) {
    case 'server':
    case 'rejected':
      return texts.confirmFailed;
    case 'timeout':
      return texts.confirmUnsure;
    case 'identity-unavailable':
      return texts.identityUnavailableConfirm;
    case 'unauthorized':
      return texts.sessionExpired;
    case 'offline':
    case 'unreadable':
    case 'failed':
    case 'ended':
      return texts.networkError;
  }
}

/** The account calls the screens make, each with its own sentence for a refused status. */
export type AccountCall = 'status' | 'administrations' | 'save-setup' | 'authorize' | 'link-status';

/**
 * What a failed account call shows, or undefined where the screen shows its own fixed sentence
 * (a network fault, an unreadable answer).
 */
export function accountProblemText(call: AccountCall, problem: Problem): string | undefined {
  if (problem.kind === 'unauthorized') return texts.accountSessionExpired;
  if (problem.kind === 'identity-unavailable') return texts.identityUnavailable;
  if (call === 'authorize' && (problem.kind === 'offline' || problem.kind === 'timeout' || problem.kind === 'failed')) return texts.serverUnreachable;
  if (problem.kind !== 'server' && problem.kind !== 'rejected') return undefined;
  const status = problem.status;
  switch (call) {
    case 'status':
      return texts.accountStatusFailed;
    case 'administrations':
      return status === 409 ? texts.moneybirdNotLinkedYet : texts.administrationsFailed;
    case 'save-setup':
      return texts.setupNotSaved;
    case 'authorize':
      return status === 500 ? texts.oauthNotConfigured : texts.unexpectedAnswer;
    case 'link-status':
      return texts.linkStatusFailed;
  }
}

/** What a failed opening of the authorisation page shows, or undefined for the screen's own sentence. */
export function openProblemText(problem: OpenProblem): string | undefined {
  if (problem.kind === 'address-refused') return undefined;
  if (problem.kind === 'browser-not-opened') return texts.browserNotOpened;
  return accountProblemText('authorize', problem);
}
