/**
 * The contract check on a running local backend: every request that reaches it is checked
 * against api/openapi.yaml, and so is every answer it gives, but those an injected fault made
 * (they break the contract on purpose). Each problem is reported once, as one line.
 */
import type { Exchange } from '../dev/backend';
import { Contract } from './contract';

export function contractWatch(report: (problem: string) => void): (exchange: Exchange) => void {
  const contract = Contract.open();
  return ({ request, answer, fault }) => {
    const asSent = { ...request, body: request.body === '' ? undefined : request.body };
    for (const problem of contract.requestProblems(asSent)) report(`request ${problem}`);
    if (answer === null || fault) return;
    for (const problem of contract.answerProblems(asSent, answer)) report(`answer ${problem}`);
  };
}
