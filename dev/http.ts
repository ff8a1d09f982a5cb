/**
 * What the local servers share on the wire: a refusal as an `HttpError`, request bodies read
 * up to a limit, bearer tokens, route tables keyed by method and path, and sending an answer.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A request refused with a status and a machine-readable code (and, for some, more members). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One answer, before it is written. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Reads the whole body as UTF-8; more than `maxBytes` is refused with 413 and `tooLargeCode`. */
export function readBody(req: IncomingMessage, maxBytes: number, tooLargeCode = 'body_too_large'): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(new HttpError(413, tooLargeCode, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request's media type, lower-cased and without parameters ("" when there is none). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The token of an `Authorization: Bearer <token>` header (the scheme in any case), or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

export type Handler<C> = (context: C) => Reply | Promise<Reply>;

/** Routes keyed by method and path: `'POST /voice/turn': handler`. */
export type RouteTable<C> = Record<string, Handler<C>>;

export type RouteMatch<C> = { kind: 'found'; handler: Handler<C> } | { kind: 'wrong-method'; allow: string[] } | { kind: 'unknown' };

/** The handler for a method and path; a known path asked with another method says which it takes. */
export function matchRoute<C>(table: RouteTable<C>, method: string, path: string): RouteMatch<C> {
  const handler = table[`${method} ${path}`];
  if (handler !== undefined) return { kind: 'found', handler };
  const allow = Object.keys(table)
    .filter((key) => key.slice(key.indexOf(' ') + 1) === path)
    .map((key) => key.slice(0, key.indexOf(' ')));
  return allow.length > 0 ? { kind: 'wrong-method', allow } : { kind: 'unknown' };
}

const WITHOUT_BODY = new Set([204, 304]);

/** Writes an answer whole, with its length. */
export function send(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string> = {}): void {
  const body = reply.body ?? '';
  const headers = { ...reply.headers, ...extraHeaders };
  if (!WITHOUT_BODY.has(reply.status)) headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(reply.status, headers);
  res.end(WITHOUT_BODY.has(reply.status) ? undefined : body);
}

/** Keeps the server's open connections, so that closing it ends them too instead of waiting. */
export function closerOf(server: Server, beforeClose: () => void = () => undefined): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      beforeClose();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };
}
