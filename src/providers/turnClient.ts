import { stringifyJson, type JsonObject } from '../json';
import { successOf, type Backend, type BackendRequest } from '../services/backendClient';
import type { Result } from '../services/problem';
import { texts } from '../texts';
import type { HistoryEntry } from './voiceSessionState';
import { ANSWER_SIZE_LIMIT, decodeTurnAnswer, optionalText, OversizedAnswerError, readAnswerBody, type DecodeOptions, type Proposal, type TurnAnswer } from './turnAnswer';

/** A turn, live or replayed, waits at most this long for the whole answer: the HTTP client's limit. */
export const TURN_TIMEOUT_MS = 35_000;
/**
 * The HTTP client's limit for a confirm. The session does not wait that long to tell the user:
 * see CONFIRM_UNSURE_AFTER_MS; an answer that comes before this limit is still applied.
 */
export const CONFIRM_TIMEOUT_MS = 120_000;

export interface TurnRequest {
  sessionId: string;
  transcript: string;
  history: readonly JsonObject[];
  state: JsonObject | undefined;
  language: string;
}

export interface ConfirmRequest {
  sessionId: string;
  proposal: Proposal;
  state: JsonObject | undefined;
  pendingIntents: readonly string[];
}

export interface ConfirmAnswer {
  readonly reply: string;
  readonly raw: JsonObject;
}

/** How one request of the session goes out. */
export interface SendOptions {
  /** The idempotency key: the same on every retry of the same turn or proposal. */
  key: string;
  /** The conversation's signal: ends the request, on the wire too. */
  signal?: AbortSignal;
  /** A request withdrawn before it leaves the device is not sent. */
  withdrawn?: AbortSignal;
  /** The user the request was made for; it never goes with another user's token. */
  userId?: string | null;
}

const isOversized = (error: unknown): boolean => error instanceof OversizedAnswerError;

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

/** The wire protocol of turns and confirms, over the one backend client. */
export class TurnClient {
  constructor(
    private readonly backend: Backend,
    private readonly decode: DecodeOptions,
  ) {}

  async sendTurn(turn: TurnRequest, options: SendOptions): Promise<Result<TurnAnswer>> {
    const exchange = await this.backend.send(this.post('/voice/turn', turnBody(turn), TURN_TIMEOUT_MS, options));
    return successOf(exchange, (body) => decodeTurnAnswer(readAnswerBody(body), this.decode), isOversized);
  }

  /** Confirms one proposal; its id is the idempotency key, the same on every retry. */
  async confirm(request: ConfirmRequest, options: Omit<SendOptions, 'key'>): Promise<Result<ConfirmAnswer>> {
    const exchange = await this.backend.send(this.post('/voice/confirm', confirmBody(request), CONFIRM_TIMEOUT_MS, { ...options, key: request.proposal.id }));
    return successOf(
      exchange,
      (body) => {
        const raw = readAnswerBody(body);
        return { raw, reply: optionalText(raw, 'confirmation_text') ?? texts.defaultConfirmReply };
      },
      isOversized,
    );
  }

  private post(path: string, body: string, timeoutMs: number, options: SendOptions): BackendRequest {
    return {
      method: 'POST',
      path,
      body,
      headers: { 'Idempotency-Key': options.key },
      timeoutMs,
      maxBodyBytes: ANSWER_SIZE_LIMIT,
      signal: options.signal,
      withdrawn: options.withdrawn,
      userId: options.userId,
    };
  }
}
