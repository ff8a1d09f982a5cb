/*
 * Checks that numbers survive parsing and writing digit for digit, and how a single value reads as
 * text.
 */
import { parseJson, stringifyJson, textForm } from './lossless';

describe('lossless JSON', () => {
  test('an 18-digit id goes back byte for byte', () => {
    const text = '{"id":123456789012345678,"a":10.0,"b":[1e2,-0.5],"s":"é"}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // Decimals keep one fraction digit: 10.50 drops its last zero, 10.0 keeps its own, and 1e2 gains
  // one as 100.0.
  test.each([
    ['"x"', 'x'],
    ['123456789012345678', '123456789012345678'],
    ['10.0', '10.0'],
    ['10.50', '10.5'],
    ['0.1', '0.1'],
    ['1e2', '100.0'],
    ['true', 'true'],
  ])('text form of %s is %s', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });
});
