import { HttpSocketError, HttpTimeoutError, type HttpResponse } from '../platform/http';
import { stringifyJson, type JsonObject } from '../json';
import type { Backend } from '../services/backendClient';
import type { HistoryEntry } from './voiceSessionState';
import { decodeTurnAnswer, optionalText, OversizedAnswerError, readAnswerBody, type DecodeOptions, type Proposal, type TurnAnswer } from './turnAnswer';
import { DEFAULT_CONFIRM_REPLY } from './sessionTexts';
import type { Scheduler } from './scheduler';

/** A turn, and a confirm, wait at most this long for the whole answer. */
export const TURN_TIMEOUT_MS = 35_000;

export interface TurnRequest {
  sessionId: string;
  transcript: string;
  history: readonly JsonObject[];
  state: JsonObject | undefined;
  language: string;
}

export type TurnOutcome =
  | { kind: 'answered'; answer: TurnAnswer }
  | { kind: 'unauthorized' }
  | { kind: 'status'; status: number }
  | { kind: 'offline' }
  | { kind: 'timeout' }
  /** A 200 whose body cannot be kept: too large or deep, or not a well-formed answer. */
  | { kind: 'unreadable'; oversized: boolean }
  | { kind: 'failed' };

export interface ConfirmRequest {
  sessionId: string;
  proposal: Proposal;
  state: JsonObject | undefined;
  pendingIntents: readonly string[];
}

export type ConfirmOutcome =
  | { kind: 'confirmed'; reply: string; raw: JsonObject }
  | { kind: 'unauthorized' }
  | { kind: 'status'; status: number }
  | { kind: 'timeout' }
  | { kind: 'failed' };

export function historyJson(entries: readonly HistoryEntry[]): JsonObject[] {
  return entries.map((entry) => ({ role: entry.role, content: entry.content }));
}

/** The turn body, members in wire order; `state` only when there is one. */
export function turnBody(turn: TurnRequest): string {
  const body: JsonObject = { session_id: turn.sessionId, transcript: turn.transcript, history: [...turn.history] };
  if (turn.state !== undefined) body.state = turn.state;
  body.language = turn.language;
  return stringifyJson(body);
}

export function confirmBody(request: ConfirmRequest): string {
  const body: JsonObject = {
    session_id: request.sessionId,
    intent: request.proposal.confirmIntent,
    confirmed: true,
    preview_data: request.proposal.preview ?? null,
    language: 'nl',
  };
  if (request.state !== undefined) body.state = request.state;
  if (request.pendingIntents.length > 0) body.pending_intents = [...request.pendingIntents];
  return stringifyJson(body);
}

class LimitPassed extends Error {}

/** The wire protocol of turns and confirms, over the one backend client. */
export class TurnClient {
  constructor(
    private readonly backend: Backend,
    private readonly scheduler: Scheduler,
    private readonly decode: DecodeOptions,
  ) {}

  /** Sends a turn; a replayed one carries its queued id as idempotency key. */
  async sendTurn(turn: TurnRequest, idempotencyKey?: string): Promise<TurnOutcome> {
    let response: HttpResponse;
    try {
      response = await this.post('/voice/turn', turnBody(turn), idempotencyKey);
    } catch (error) {
      if (error instanceof HttpSocketError) return { kind: 'offline' };
      if (error instanceof HttpTimeoutError || error instanceof LimitPassed) return { kind: 'timeout' };
      return { kind: 'failed' };
    }
    if (response.status === 401) return { kind: 'unauthorized' };
    if (response.status !== 200) return { kind: 'status', status: response.status };
    try {
      return { kind: 'answered', answer: decodeTurnAnswer(readAnswerBody(response.body), this.decode) };
    } catch (error) {
      return { kind: 'unreadable', oversized: error instanceof OversizedAnswerError };
    }
  }

  /** Confirms one proposal; its id is the idempotency key, the same on every retry. */
  async confirm(request: ConfirmRequest): Promise<ConfirmOutcome> {
    try {
      const response = await this.post('/voice/confirm', confirmBody(request), request.proposal.id);
      if (response.status === 401) return { kind: 'unauthorized' };
      if (response.status !== 200) return { kind: 'status', status: response.status };
      const raw = readAnswerBody(response.body);
      return { kind: 'confirmed', raw, reply: optionalText(raw, 'confirmation_text') ?? DEFAULT_CONFIRM_REPLY };
    } catch (error) {
      if (error instanceof HttpTimeoutError || error instanceof LimitPassed) return { kind: 'timeout' };
      return { kind: 'failed' };
    }
  }

  /** Posts JSON with the time limit kept here too, so a client without one still ends. */
  private post(path: string, body: string, idempotencyKey: string | undefined): Promise<HttpResponse> {
    const headers: Record<string, string> = idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const cancel = this.scheduler.after(TURN_TIMEOUT_MS, () => {
        if (done) return;
        done = true;
        reject(new LimitPassed('time limit passed'));
      });
      this.backend.send({ method: 'POST', path, body, headers, timeoutMs: TURN_TIMEOUT_MS }).then(
        (response) => {
          if (done) return;
          done = true;
          cancel();
          resolve(response);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          cancel();
          reject(error);
        },
      );
    });
  }
}
