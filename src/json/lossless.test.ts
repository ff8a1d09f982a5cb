/*
 * Checks that JSON survives reading and writing with the digits of its numbers untouched, and that
 * the helpers judge those numbers by their text. Most cases go through parseJson first, so they
 * work on the lossless numbers it makes; only the absent value and the numbers made in the app
 * skip it.
 */
import { isJsonInteger, isJsonNumber, isJsonObject, jsonNumber, jsonNumberValue, parseJson, stringifyJson, textForm } from './lossless';

describe('lossless JSON', () => {
  // 10.0 and 1e2 are in the text because plain JavaScript numbers would be written back as 10 and
  // 100.
  test('an 18-digit id goes back byte for byte', () => {
    const text = '{"id":123456789012345678,"a":10.0,"b":[1e2,-0.5],"s":"é"}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  test('ids deep inside objects and lists go back byte for byte', () => {
    const text =
      '{"updated_state":{"customer":{"id":987654321098765432,"contacts":[{"id":100000000000000001},{"id":999999999999999999}]},"total":1250.50},"pending_intents":[123456789012345678,"create_invoice"]}';
    const parsed = parseJson(text);
    expect(stringifyJson(parsed)).toBe(text);
    // Past 2^53 a plain JavaScript number would already have changed the last digits.
    expect(String(Number('100000000000000001'))).not.toBe('100000000000000001');
  });

  test('output is compact and keeps non-ASCII as characters', () => {
    const spaced = '{ "transcript" : "Factuur voor Café Zoë, €12,50 ✓",\n  "history" : [ { "role" : "user" } ] }';
    expect(stringifyJson(parseJson(spaced))).toBe('{"transcript":"Factuur voor Café Zoë, €12,50 ✓","history":[{"role":"user"}]}');
  });

  test('numbers made in the app are written with their exact digits', () => {
    expect(stringifyJson({ moneybird_administration_id: jsonNumber('123456789012345678'), attempt_count: jsonNumber(2) })).toBe(
      '{"moneybird_administration_id":123456789012345678,"attempt_count":2}',
    );
  });

  test.each(['', '{', '{"a":}', "{'a':1}", '{"a":1} x', 'NaN', '[1,]', '"open'])('%p is not JSON and throws', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  // Whole numbers keep their digits whatever their length; other numbers pass through a JavaScript
  // number. So 10.50 becomes 10.5, 1e2 becomes 100 and gains ".0", and 1e21 gains nothing because
  // its shortest form already has an exponent.
  test.each([
    ['"x"', 'x'],
    ['""', ''],
    ['"Café €"', 'Café €'],
    ['123456789012345678', '123456789012345678'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['-42', '-42'],
    ['10.0', '10.0'],
    ['12.5', '12.5'],
    ['10.50', '10.5'],
    ['0.1', '0.1'],
    ['1e2', '100.0'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['-0.5', '-0.5'],
    ['-0.0', '-0.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['{"a":10.0,"b":[1,"twee"]}', '{"a":10.0,"b":[1,"twee"]}'],
    ['[]', '[]'],
  ])('text form of %s is %s', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });

  test('an absent value has the text form null', () => {
    expect(textForm(undefined)).toBe('null');
  });

  // Being whole is judged by the text and not by the value, so 10.0 and 1e2 do not count. A
  // lossless number is itself a JavaScript object, which is why a row checks that it is not taken
  // for a JSON object.
  test.each([
    ['{"a":1}', true, false],
    ['[1]', false, false],
    ['"x"', false, false],
    ['null', false, false],
    ['123456789012345678', false, true],
    ['10.0', false, false],
    ['1e2', false, false],
  ])('%s: object %s, whole number %s', (json, object, integer) => {
    const value = parseJson(json);
    expect(isJsonObject(value)).toBe(object);
    expect(isJsonInteger(value)).toBe(integer);
  });

  test('a number becomes a JavaScript number only on request', () => {
    const value = parseJson('{"total":1250.50}');
    const total = isJsonObject(value) ? value.total : undefined;
    // Narrows the type for the lines below, and fails the test if the total was read as anything
    // else.
    if (!isJsonNumber(total)) throw new Error('the total was not kept as a JSON number');
    expect(total.value).toBe('1250.50');
    expect(jsonNumberValue(total)).toBe(1250.5);
  });
});
