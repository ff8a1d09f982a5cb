/*
 * Checks the account calls against generated statuses and bodies, with a fake HTTP client in place
 * of the network. Each property works out the expected outcome on its own, from the status first
 * and then from the parsed body, and compares it with what the service returned. The body
 * generators favour nearly right shapes, so the field rules are reached often, with some arbitrary
 * JSON and broken text mixed in. Failures are compared either as result objects or through the
 * Dutch sentence that the text module gives for them.
 */
import fc from 'fast-check';
import { anyJsonText, arrayOf, booleanText, numberText, objectWith, statusCode, stringText, stringValue } from '../../bench/support/jsonArbitraries';
import { FakeHttpClient, jsonResponse } from '../testing/http';
import { isJsonInteger, isJsonObject, parseJson, type JsonValue } from '../json';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from './authService';
import { accountProblemText } from '../texts';
import { MeService, MeStatus, MoneybirdAdministration } from './meService';
import type { Result } from './problem';

const RUNS = { numRuns: 300 };

/**
 * Builds a new service for each generated case, so no state passes from one run to the next.
 */
function service(http: FakeHttpClient): MeService {
  return new MeService({ baseUrl: 'https://backend.test', http, auth: new AuthService({ session: new FakeIdentitySession() }) });
}

/**
 * A malformed body is `unreadable`; a fault of the decoder itself (a crash on some input) would
 * come out as `failed` and fails the property.
 */
function expectUnreadable(outcome: Result<unknown>): void {
  expect(outcome).toEqual({ kind: 'unreadable', oversized: false });
}

/**
 * An outcome that is unexpectedly ok is compared with the sentence as it is, so the assertion
 * fails and shows the value that came back.
 */
function expectSentence(outcome: Result<unknown>, call: 'status' | 'administrations' | 'save-setup', sentence: string): void {
  expect(outcome.kind === 'ok' ? outcome : accountProblemText(call, outcome)).toBe(sentence);
}

/**
 * Uses the same parser as the service, so both sides agree on what counts as JSON. Text that does
 * not parse gives undefined, while the text null gives the value null.
 */
function parsed(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Mirrors the rule the service applies to its text fields: absent, null or a string passes, and
 * any other type spoils the whole body.
 */
const isTextOrNothing = (value: JsonValue | undefined) => value === undefined || value === null || typeof value === 'string';

/**
 * The generators yield JSON source text, not values: '"true"' is a JSON string and '1' a number,
 * and both must read as false. The id may be a number here, which has to make the body unreadable.
 */
const meBody = fc.oneof(
  {
    weight: 4,
    arbitrary: objectWith({
      subject: stringText,
      tier: stringText,
      moneybird_connected: fc.oneof(booleanText, fc.constantFrom('"true"', '1')),
      onboarding_complete: fc.oneof(booleanText, fc.constantFrom('"true"', '1')),
      moneybird_administration_id: fc.oneof(stringText, numberText),
      accounting_platform: stringText,
    }),
  },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', '<html></html>', '{', 'null', '[]') },
);

const administrationsBody = fc.oneof(
  { weight: 4, arbitrary: objectWith({ administrations: arrayOf(objectWith({ id: fc.oneof(numberText, stringText), name: stringText }), 5) }) },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', '{"administrations":{}}', '{"administrations":null}', '{"administrations":[null]}') },
);

describe('whatever /me answers', () => {
  test('fetchMe gives the status by the literal-true rule, its own message for a status, or a general failure', async () => {
    await fc.assert(
      fc.asyncProperty(statusCode, meBody, async (status, body) => {
        const outcome = await service(new FakeHttpClient(() => jsonResponse(status, body))).fetchMe();
        if (status === 401) return expectSentence(outcome, 'status', 'Sessie verlopen. Log opnieuw in.');
        if (status !== 200) return expectSentence(outcome, 'status', `Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.`);
        const value = parsed(body);
        // The two flags are left out of this list because a wrong type there is no fault; it just
        // reads as false.
        const wellTyped =
          isJsonObject(value) && ['subject', 'tier', 'moneybird_administration_id', 'accounting_platform'].every((key) => isTextOrNothing(value[key]));
        // The second isJsonObject call adds no new condition; it narrows the type so that the
        // fields can be read below.
        if (!wellTyped || !isJsonObject(value)) return expectUnreadable(outcome);
        const id = value.moneybird_administration_id;
        expect(outcome).toEqual({
          kind: 'ok',
          value: new MeStatus(value.moneybird_connected === true, value.onboarding_complete === true, typeof id === 'string' ? id : undefined),
        });
      }),
      RUNS,
    );
  });
});

describe('whatever the administrations endpoint answers', () => {
  test('ids keep every digit, names fall back to the id, and anything malformed is a general failure', async () => {
    await fc.assert(
      fc.asyncProperty(statusCode, administrationsBody, async (status, body) => {
        const outcome = await service(new FakeHttpClient(() => jsonResponse(status, body))).fetchAdministrations();
        if (status === 401) return expectSentence(outcome, 'administrations', 'Sessie verlopen. Log opnieuw in.');
        if (status === 409) return expectSentence(outcome, 'administrations', 'Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.');
        if (status !== 200) return expectSentence(outcome, 'administrations', `Kon de administraties niet ophalen. Probeer het over een paar minuten opnieuw.`);
        const value = parsed(body);
        if (!isJsonObject(value)) return expectUnreadable(outcome);
        const list = value.administrations;
        // A missing or null list is a success with no administrations, so this has to come before
        // the array check that would call it unreadable.
        if (list === undefined || list === null) return expect(outcome).toEqual({ kind: 'ok', value: [] });
        // One bad element makes the whole answer unreadable; no partial list is returned. The id
        // is not checked, since an id of any type is turned into text.
        if (!Array.isArray(list) || !list.every((item) => isJsonObject(item) && isTextOrNothing(item.name))) return expectUnreadable(outcome);
        expect(outcome.kind).toBe('ok');
        // Narrows the type for the lines below; the expectation before it has already failed the
        // run for another kind.
        if (outcome.kind !== 'ok') return;
        expect(outcome.value).toHaveLength(list.length);
        outcome.value.forEach((administration, i) => {
          const element = list[i] as Record<string, JsonValue>;
          expect(administration).toBeInstanceOf(MoneybirdAdministration);
          // A string id stays as it is and a whole number keeps its digits. An absent or null id
          // becomes the text "null". For other types, such as a boolean or an object, just the
          // result type is pinned down.
          const id = element.id;
          if (typeof id === 'string') expect(administration.id).toBe(id);
          else if (isJsonInteger(id)) expect(administration.id).toBe(id.value);
          else if (id === undefined || id === null) expect(administration.id).toBe('null');
          else expect(typeof administration.id).toBe('string');
          // The test is on the type, not on truthiness, so an empty name stays empty instead of
          // falling back to the id.
          expect(administration.name).toBe(typeof element.name === 'string' ? element.name : administration.id);
        });
      }),
      RUNS,
    );
  });
});

describe('whatever administration id is saved', () => {
  test('the body carries it as a JSON string, compact, with onboarding_complete only when given', async () => {
    // The undefined case stands for a caller that does not give the flag, which must differ from
    // giving false.
    await fc.assert(
      fc.asyncProperty(stringValue, fc.option(fc.boolean(), { nil: undefined }), statusCode, async (id, done, status) => {
        const http = new FakeHttpClient(() => jsonResponse(status, '{}'));
        const outcome = await service(http).saveSetup(id, done === undefined ? {} : { onboardingComplete: done });
        const request = http.requests[0]!;
        expect(request.method).toBe('PUT');
        expect(request.headers?.['Content-Type']).toBe('application/json');
        // The body is compared as text, so key order counts: the id comes first, then the flag.
        const expected = done === undefined ? { moneybird_administration_id: id } : { moneybird_administration_id: id, onboarding_complete: done };
        expect(request.body).toBe(JSON.stringify(expected));
        if (status === 200) expect(outcome).toEqual({ kind: 'ok', value: undefined });
        else if (status === 401) expectSentence(outcome, 'save-setup', 'Sessie verlopen. Log opnieuw in.');
        else expectSentence(outcome, 'save-setup', `Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.`);
      }),
      RUNS,
    );
  });
});
