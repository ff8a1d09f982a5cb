/*
 * Pins down how a failed answer from the backend is read into a correction: its code, the
 * suggested action, the button label for that action and an optional link. Each answer starts as
 * JSON text and passes through the real parser before fromJson sees it. Absent or null members are
 * tolerated, while a member of another JSON type raises an error. The link is searched for in
 * three places in a fixed order, and the tests fix that order.
 */
import { parseJson, isJsonObject, type JsonObject } from '../json';
import { ErrorCorrection } from './errorCorrection';

/**
 * Narrows the parsed value to an object, so a mistyped test answer fails with its own message.
 */
function answer(json: string): JsonObject {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('test answer must be an object');
  return value;
}

describe('action labels', () => {
  // The lookup is exact: other capitals or a trailing space give no label. "constructor" and
  // "toString" exist on every plain object through its prototype, so without the own-property test
  // they would yield a function instead of undefined.
  test.each([
    ['open_moneybird', 'Open Moneybird'],
    ['create_customer', 'Open Moneybird'],
    ['create_project', 'Project aanmaken'],
    ['ask_origin_destination', 'Opnieuw proberen'],
    ['Open_Moneybird', undefined],
    ['create_project ', undefined],
    ['retry', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('%p gives %p', (suggestion, label) => {
    expect(ErrorCorrection.labelFor(suggestion)).toBe(label);
    // An unknown suggestion does not raise an error; it only leaves the correction without a
    // label.
    const correction = ErrorCorrection.fromJson(answer(JSON.stringify({ error_code: 'x', suggested_correction: suggestion })));
    expect(correction.actionLabel).toBe(label);
  });
});

describe('ErrorCorrection.fromJson', () => {
  test('an error code without a suggestion has both texts and no label or link', () => {
    const correction = ErrorCorrection.fromJson(answer('{"error_code":"x"}'));
    expect(correction).toEqual(new ErrorCorrection('x', '', undefined, undefined));
  });

  test('absent or null members become empty texts', () => {
    const correction = ErrorCorrection.fromJson(answer('{"error_code":null,"suggested_correction":null}'));
    expect(correction.errorCode).toBe('');
    expect(correction.suggestedCorrection).toBe('');
  });

  test('every member is read from the whole answer', () => {
    const correction = ErrorCorrection.fromJson(
      answer('{"error_code":"customer_not_found","suggested_correction":"create_customer","external_url":"https://moneybird.com/1/contacts/2"}'),
    );
    expect(correction).toEqual(new ErrorCorrection('customer_not_found', 'create_customer', 'Open Moneybird', 'https://moneybird.com/1/contacts/2'));
  });

  // The search goes from the top level to preview_data to preview and ends at the first text
  // found. Null or a missing member passes the search on, but an empty text ends it. What the link
  // says plays no part, so a plain http address at the top still wins over an https one further
  // in.
  test.each([
    ['the top-level link first', '{"external_url":"https://top","preview_data":{"external_url":"https://data"},"preview":{"external_url":"https://preview"}}', 'https://top'],
    ['a top-level empty text, even with links further in', '{"external_url":"","preview_data":{"external_url":"https://data"}}', ''],
    ['a top-level link that the link rule would refuse', '{"external_url":"http://evil.example","preview_data":{"external_url":"https://moneybird.com/1/contacts"}}', 'http://evil.example'],
    ['preview_data when the top level is null', '{"external_url":null,"preview_data":{"external_url":"https://data"},"preview":{"external_url":"https://preview"}}', 'https://data'],
    ['preview_data when the top level is absent', '{"preview_data":{"external_url":"https://data"}}', 'https://data'],
    ['an empty text in preview_data', '{"preview_data":{"external_url":""},"preview":{"external_url":"https://preview"}}', ''],
    ['preview when preview_data has no link', '{"preview_data":{"amount":10},"preview":{"external_url":"https://preview"}}', 'https://preview'],
    ['preview when preview_data holds null', '{"preview_data":{"external_url":null},"preview":{"external_url":"https://preview"}}', 'https://preview'],
    ['preview when preview_data is not an object', '{"preview_data":null,"preview":{"external_url":"https://preview"}}', 'https://preview'],
    ['nothing when no place has a link', '{"preview_data":{},"preview":{}}', undefined],
    ['nothing when preview is not an object', '{"preview":"https://preview"}', undefined],
  ])('takes %s', (_case, json, expected) => {
    // Slicing off the opening brace lets the error code be put in front, so {"preview":{}} becomes
    // {"error_code":"x","preview":{}}.
    const correction = ErrorCorrection.fromJson(answer(`{"error_code":"x",${json.slice(1)}`));
    expect(correction.externalUrl).toBe(expected);
  });

  // The nested links are reached only because the places before them hold none; a wrong type there
  // raises instead of passing the search on.
  test.each([
    ['error_code a number', '{"error_code":5}'],
    ['suggested_correction a boolean', '{"error_code":"x","suggested_correction":true}'],
    ['external_url a number', '{"error_code":"x","external_url":5}'],
    ['preview_data.external_url a list', '{"error_code":"x","preview_data":{"external_url":["https://a"]}}'],
    ['preview.external_url an object', '{"error_code":"x","preview":{"external_url":{"href":"https://a"}}}'],
  ])('raises when %s', (_case, json) => {
    expect(() => ErrorCorrection.fromJson(answer(json))).toThrow();
  });
});
