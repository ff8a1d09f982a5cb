import type { HttpClient } from '../platform/http';
import { isJsonObject, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../json';
import type { AuthService } from './authService';
import { BackendClient, successOf, type Backend } from './backendClient';
import { MalformedAnswerError, type Result } from './problem';

/** Reads a key that must be absent, null or a string; any other JSON type is a malformed body. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswerError(`"${key}" is not a string`);
  return value;
}

/** The account status as `/me` reports it. */
export class MeStatus {
  constructor(
    readonly moneybirdConnected: boolean,
    readonly onboardingComplete: boolean,
    readonly moneybirdAdministrationId: string | undefined,
  ) {}

  /** Reads the body of `/me`; a body of the wrong shape throws (a general failure). */
  static fromJson(value: JsonValue): MeStatus {
    if (!isJsonObject(value)) throw new MalformedAnswerError('The account status is not a JSON object');
    optionalText(value, 'subject');
    optionalText(value, 'tier');
    // Only the JSON literal true counts: "true", 1 and the rest read as false.
    const moneybirdConnected = value.moneybird_connected === true;
    const onboardingComplete = value.onboarding_complete === true;
    const moneybirdAdministrationId = optionalText(value, 'moneybird_administration_id');
    optionalText(value, 'accounting_platform');
    return new MeStatus(moneybirdConnected, onboardingComplete, moneybirdAdministrationId);
  }
}

/** One Moneybird administration; the id is always text, exact for any whole number. */
export class MoneybirdAdministration {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(value: JsonValue): MoneybirdAdministration {
    if (!isJsonObject(value)) throw new MalformedAnswerError('An administration is not a JSON object');
    // A string stays as it is, a whole number keeps its digits, absent or null reads "null".
    const id = textForm(value.id);
    const name = optionalText(value, 'name') ?? id;
    return new MoneybirdAdministration(id, name);
  }
}

export interface MeServiceOptions {
  /** The way to the backend; the process-wide client when not given. */
  backend?: Backend;
  /** For a client of its own (tests): base address, HTTP client, token store. */
  baseUrl?: string;
  http?: HttpClient;
  auth?: AuthService;
}

/** The given backend, a client of its own when parts of one are given, else the process-wide one. */
export function backendFrom(options: { backend?: Backend; baseUrl?: string; http?: HttpClient; auth?: AuthService }): Backend {
  if (options.backend) return options.backend;
  if (options.baseUrl !== undefined || options.http !== undefined || options.auth !== undefined) {
    return new BackendClient({ baseUrl: options.baseUrl, http: options.http, auth: options.auth });
  }
  return BackendClient.instance;
}

/**
 * Client for the backend's account endpoints: the account status, the administrations the
 * linked Moneybird account reaches, and the setup preferences. Every call is one request;
 * nothing is cached.
 */
export class MeService {
  private readonly backend: Backend;

  constructor(options: MeServiceOptions = {}) {
    this.backend = backendFrom(options);
  }

  /** The account status; a signal ends the request (the screen that asked has gone). */
  async fetchMe(options: { signal?: AbortSignal } = {}): Promise<Result<MeStatus>> {
    const exchange = await this.backend.send({ method: 'GET', path: '/me', signal: options.signal });
    return successOf(exchange, (body) => MeStatus.fromJson(parseJson(body)));
  }

  /** The administrations the linked account reaches; a 409 means Moneybird is not linked yet. */
  async fetchAdministrations(): Promise<Result<MoneybirdAdministration[]>> {
    const exchange = await this.backend.send({ method: 'GET', path: '/auth/moneybird/administrations' });
    return successOf(exchange, (text) => {
      const body = parseJson(text);
      if (!isJsonObject(body)) throw new MalformedAnswerError('The administrations answer is not a JSON object');
      const list = body.administrations;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new MalformedAnswerError('"administrations" is not a list');
      return list.map((element) => MoneybirdAdministration.fromJson(element));
    });
  }

  /**
   * Saves the chosen administration, and whether onboarding is complete when given. The id
   * goes as a JSON string; `onboarding_complete` is left out entirely when not given.
   */
  async saveSetup(moneybirdAdministrationId: string, options: { onboardingComplete?: boolean } = {}): Promise<Result<void>> {
    const body: JsonObject = { moneybird_administration_id: moneybirdAdministrationId };
    if (options.onboardingComplete !== undefined) body.onboarding_complete = options.onboardingComplete;
    const exchange = await this.backend.send({ method: 'PUT', path: '/preferences', body: stringifyJson(body) });
    return successOf(exchange, () => undefined);
  }
}
