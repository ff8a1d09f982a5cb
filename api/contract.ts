/**
 * The backend contract (api/openapi.yaml) as a check of single exchanges: whether a request the
 * app sends, and an answer a backend gives, is what the document says. Requests and answers are
 * matched to their operation and validated by openapi-backend (JSON Schema 2020-12 through ajv,
 * the dialect of OpenAPI 3.1), with what JSON Schema alone cannot see added here:
 *
 * - numbers marked `x-exact-integer` are checked on their digits as written (plain, at most 21),
 *   since a parsed number has already lost them;
 * - answers marked `x-max-body-bytes` and `x-max-depth` are checked on their size and nesting;
 * - a request body is compact JSON sent as `Content-Type: application/json` (no charset), and an
 *   `Authorization` header, when there is one, is a bearer token.
 *
 * A path outside the document (the identity service's, the local test controls) is not checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Ajv2020, { type ErrorObject, type Options as AjvOptions } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { dereferenceSync } from 'dereference-json-schema';
import { OpenAPIRouter, OpenAPIValidator, SetMatchType, type Document, type Operation } from 'openapi-backend';
import { parse as parseYaml } from 'yaml';

export const OPENAPI_FILE = join(__dirname, 'openapi.yaml');

/** One request as it left the app (or reached a server). */
export interface ContractRequest {
  method: string;
  /** An absolute URL, or a path with its query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body?: string;
}

/** One answer as a server gave it. */
export interface ContractAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const EXACT_DIGITS = /^(0|[1-9]\d{0,20})$/;
const REQUEST_BODY_PREFIX = '/requestBody';

/** The digits of every number of the body being checked, by JSON pointer; read by the keyword below. */
let writtenNumbers = new Map<string, string>();

function pointer(parent: string, key: string | number): string {
  return `${parent}/${String(key).replace(/~/g, '~0').replace(/\//g, '~1')}`;
}

/** A lossless parse as plain JSON for the schema check, noting each number as it was written. */
function plainJson(text: string): { value: Json; numbers: Map<string, string> } {
  const numbers = new Map<string, string>();
  const walk = (value: unknown, at: string): Json => {
    if (isLosslessNumber(value)) {
      numbers.set(at, value.value);
      return Number(value.value);
    }
    if (Array.isArray(value)) return value.map((item, i) => walk(item, pointer(at, i)));
    if (typeof value === 'object' && value !== null) {
      const out: { [key: string]: Json } = {};
      for (const [key, item] of Object.entries(value)) out[key] = walk(item, pointer(at, key));
      return out;
    }
    return value as Json;
  };
  return { value: walk(parseLossless(text), ''), numbers };
}

function nestingDepth(value: Json): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(nestingDepth));
  if (typeof value === 'object' && value !== null) return 1 + Math.max(0, ...Object.values(value).map(nestingDepth));
  return 0;
}

function lowerCased(headers: ContractRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The errors worth reading: of the alternatives a value failed (`oneOf`, `anyOf`) only what went
 * wrong in the one that fits, and at one place a type mismatch only when nothing more telling was found.
 */
function describe(errors: ErrorObject[] | null | undefined, where: string): string[] {
  const relative = (path: string) => (path.startsWith(REQUEST_BODY_PREFIX) ? path.slice(REQUEST_BODY_PREFIX.length) : path);
  const found = (errors ?? []).filter((e) => e.keyword !== 'oneOf' && e.keyword !== 'anyOf').map((e) => ({ ...e, instancePath: relative(e.instancePath) }));
  // A failed alternative shows as a type (or const) mismatch beside what went wrong in the one that fits.
  const mismatch = (e: ErrorObject) => e.keyword === 'type' || e.keyword === 'const';
  const telling = found.filter((e) => {
    if (!mismatch(e)) return true;
    if (found.some((other) => other.instancePath.startsWith(`${e.instancePath}/`))) return false;
    return !found.some((other) => other.instancePath === e.instancePath && !mismatch(other));
  });
  const lines = telling.map((e) => {
    const extra = e.keyword === 'additionalProperties' ? ` (${String((e.params as { additionalProperty?: string }).additionalProperty)})` : '';
    return `${where}${e.instancePath === '' ? '' : ` ${e.instancePath}`}: ${e.message ?? e.keyword}${extra}`;
  });
  return [...new Set(lines)];
}

/** Ajv for the document's dialect, with its formats and the exact-number keyword. */
function ajvFor(options: AjvOptions): Ajv2020 {
  const ajv = new Ajv2020({ ...options, strict: false, allErrors: true });
  addFormats(ajv);
  ajv.addKeyword({
    keyword: 'x-exact-integer',
    schemaType: 'boolean',
    errors: true,
    validate: function exact(this: unknown, on: boolean, data: unknown, _schema: unknown, where?: { instancePath: string }) {
      if (!on || typeof data !== 'number' || where === undefined) return true;
      const path = where.instancePath.startsWith(REQUEST_BODY_PREFIX) ? where.instancePath.slice(REQUEST_BODY_PREFIX.length) : where.instancePath;
      const digits = writtenNumbers.get(path);
      if (digits === undefined || EXACT_DIGITS.test(digits)) return true;
      (exact as unknown as { errors: Partial<ErrorObject>[] }).errors = [
        { keyword: 'x-exact-integer', message: `must be written as at most 21 plain digits, not ${digits}`, params: {} },
      ];
      return false;
    },
  });
  return ajv;
}

export class Contract {
  private constructor(
    private readonly router: OpenAPIRouter,
    private readonly api: OpenAPIValidator,
  ) {}

  /** The document, parsed (the YAML as written). */
  static document(file = OPENAPI_FILE): Document {
    return parseYaml(readFileSync(file, 'utf8')) as Document;
  }

  /** The check for a document (api/openapi.yaml unless told); its validators are compiled as they are first needed. */
  static open(document: Document = Contract.document()): Contract {
    // The document itself is checked against the OpenAPI 3.1 schema apart (npm run check:api).
    const definition = dereferenceSync(document) as Document;
    const router = new OpenAPIRouter({ definition });
    const api = new OpenAPIValidator({ definition, router, lazyCompileValidators: true, customizeAjv: (_ajv, options) => ajvFor(options) });
    return new Contract(router, api);
  }

  /** The operation for a method and a URL, or undefined for one the document does not describe. */
  operation(method: string, url: string): Operation | undefined {
    const { pathname } = new URL(url, 'http://contract.invalid');
    for (const candidate of this.router.getOperations()) {
      if (candidate.method.toUpperCase() !== method.toUpperCase()) continue;
      // The app's base URL may carry a path of its own: an operation's path ends the URL's.
      if (pathname === candidate.path || pathname.endsWith(candidate.path)) return candidate;
    }
    return undefined;
  }

  /** Whether the document describes the request's path at all (with any method). */
  covers(url: string): boolean {
    const { pathname } = new URL(url, 'http://contract.invalid');
    return this.router.getOperations().some((o) => pathname === o.path || pathname.endsWith(o.path));
  }

  /** What is wrong with a request; empty when it is as the document says. */
  requestProblems(request: ContractRequest): string[] {
    const where = `${request.method.toUpperCase()} ${new URL(request.url, 'http://contract.invalid').pathname}`;
    const operation = this.operation(request.method, request.url);
    if (operation === undefined) return this.covers(request.url) ? [`${where}: the document has no such operation`] : [];
    const headers = lowerCased(request.headers);
    const problems: string[] = [];
    writtenNumbers = new Map();
    let body: Json | undefined;
    if (request.body !== undefined && request.body !== '') {
      if (headers['content-type'] !== 'application/json') problems.push(`${where}: Content-Type is ${headers['content-type'] ?? 'missing'}, not application/json`);
      try {
        const parsed = plainJson(request.body);
        body = parsed.value;
        writtenNumbers = parsed.numbers;
        if (stringifyLossless(parseLossless(request.body)) !== request.body) problems.push(`${where}: the body is not compact JSON`);
      } catch {
        return [...problems, `${where}: the body is not JSON`];
      }
    }
    const authorization = headers.authorization;
    if (authorization !== undefined && !/^Bearer \S+$/.test(authorization)) problems.push(`${where}: Authorization is not "Bearer <token>"`);
    const url = new URL(request.url, 'http://contract.invalid');
    const query = Object.fromEntries(url.searchParams);
    const result = this.api.validateRequest({ method: request.method.toLowerCase(), path: operation.path, query, headers, body }, operation);
    problems.push(...describe(result.errors, where));
    writtenNumbers = new Map();
    return problems;
  }

  /** What is wrong with the answer to a request; empty when it is as the document says. */
  answerProblems(request: ContractRequest, answer: ContractAnswer): string[] {
    const where = `${request.method.toUpperCase()} ${new URL(request.url, 'http://contract.invalid').pathname} → ${answer.status}`;
    const operation = this.operation(request.method, request.url);
    if (operation === undefined) return [];
    const responses = (operation.responses ?? {}) as Record<string, { content?: Record<string, unknown>; 'x-max-body-bytes'?: number; 'x-max-depth'?: number }>;
    const declared = responses[String(answer.status)] ?? responses.default;
    if (declared === undefined) return [`${where}: the document names no such status`];
    const problems: string[] = [];
    const headers = lowerCased(answer.headers);
    writtenNumbers = new Map();
    let body: Json | null = null;
    if (declared.content?.['application/json'] !== undefined && answer.body !== '') {
      const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') problems.push(`${where}: Content-Type is ${headers['content-type'] ?? 'missing'}, not application/json`);
      const limit = declared['x-max-body-bytes'];
      if (limit !== undefined && Buffer.byteLength(answer.body) > limit) problems.push(`${where}: the body is larger than ${limit} bytes`);
      try {
        const parsed = plainJson(answer.body);
        body = parsed.value;
        writtenNumbers = parsed.numbers;
      } catch {
        return [...problems, `${where}: the body is not JSON`];
      }
      const depth = declared['x-max-depth'];
      if (depth !== undefined && nestingDepth(body) > depth) problems.push(`${where}: the body is nested deeper than ${depth}`);
    } else if (declared.content?.['application/json'] !== undefined) {
      problems.push(`${where}: the body is empty`);
    }
    if (declared.content !== undefined || answer.status === 204) {
      problems.push(...describe(this.api.validateResponse(body, operation, answer.status).errors, where));
    }
    problems.push(...describe(this.api.validateResponseHeaders(headers, operation, { statusCode: answer.status, setMatchType: SetMatchType.Superset }).errors, `${where} headers`));
    writtenNumbers = new Map();
    return problems;
  }
}
