import {
  HttpAbortedError,
  HttpBodyError,
  HttpBodyTooLargeError,
  HttpSocketError,
  HttpTimeoutError,
  type HttpResponse,
} from '../platform/http';

/**
 * What can go wrong with a call to the backend, whoever makes it. The clients report it as it
 * is; the session and the screens choose the Dutch sentence (src/texts.ts).
 */
export type Problem =
  /** The session has ended: a 401 that outlasted one refresh, or a refresh the service refused. */
  | { readonly kind: 'unauthorized' }
  /** The sign-in service could not decide (5xx, 408, 429, no answer): the session stays, nothing was sent. */
  | { readonly kind: 'identity-unavailable' }
  /** Nothing reached the server: safe to send again later. */
  | { readonly kind: 'offline' }
  /** Sent, and no complete answer in time: the outcome is not known (a retry sends the same key). */
  | { readonly kind: 'timeout' }
  /** The server failed: a 5xx, or an answer other than a success cut off after its status arrived. */
  | { readonly kind: 'server'; readonly status: number }
  /** The server answered with another status than success. */
  | { readonly kind: 'rejected'; readonly status: number; readonly body: string }
  /** A success whose body cannot be used: too large or deep, cut off, or not the shape asked for. */
  | { readonly kind: 'unreadable'; readonly oversized: boolean }
  /** Anything else: a refused redirect, a TLS failure, a client fault. */
  | { readonly kind: 'failed' }
  /** The work it belonged to ended first (a log-out, another user, a cleared queue): nobody is told. */
  | { readonly kind: 'ended' };

export type ProblemKind = Problem['kind'];

/** A success whose body is not what was asked for: decoders say so with this (any other error is a fault). */
export class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
}

/** Whether a decoder's error means the body was malformed (not JSON, or not the shape asked for). */
export function isMalformed(error: unknown): boolean {
  return error instanceof MalformedAnswerError || error instanceof SyntaxError;
}

export type Result<T> = { readonly kind: 'ok'; readonly value: T } | Problem;

export function ok<T>(value: T): Result<T> {
  return { kind: 'ok', value };
}

export function isProblem<T>(result: Result<T>): result is Problem {
  return result.kind !== 'ok';
}

/** The problem an HTTP client's failure stands for. */
export function problemOfFailure(error: unknown): Problem {
  if (error instanceof HttpSocketError) return { kind: 'offline' };
  if (error instanceof HttpTimeoutError) return { kind: 'timeout' };
  if (error instanceof HttpAbortedError) return { kind: 'ended' };
  if (error instanceof HttpBodyTooLargeError) return { kind: 'unreadable', oversized: true };
  // The status arrived: the server took the request. A success cut off is a success that cannot be read.
  if (error instanceof HttpBodyError) return error.status === 200 ? { kind: 'unreadable', oversized: false } : { kind: 'server', status: error.status };
  return { kind: 'failed' };
}

/** The problem an answer other than 200 stands for (a 401 is the backend client's to judge). */
export function problemOfStatus(response: HttpResponse): Problem {
  if (response.status >= 500) return { kind: 'server', status: response.status };
  let body = '';
  try {
    body = response.body;
  } catch {
    // a body in a charset that cannot be read is no body
  }
  return { kind: 'rejected', status: response.status, body };
}
