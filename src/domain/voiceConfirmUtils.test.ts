/*
 * Checks how a spoken answer is cut into words and then matched against the yes and no lists. The
 * first table covers the splitting alone; the second runs whole transcripts through both checks,
 * which split the text in the same way and look for one exact word.
 */
import { isNoTranscript, isYesTranscript, tokenizeTranscript } from './voiceConfirmUtils';

describe('tokenizeTranscript', () => {
  test.each([
    ['', []],
    ['   \t\n ', []],
    ['Ja.', ['ja']],
    ['  JA!  ', ['ja']],
    ['nee,   bevestig maar', ['nee', 'bevestig', 'maar']],
    ['...ok?!', ['ok']],
    ['. , !', []],
    ['"ja" ja-ja oké', ['"ja"', 'ja-ja', 'oké']],
    ['ja.nee', ['ja.nee']],
    ['Ja;\tprima:', ['ja', 'prima']],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenizeTranscript(text)).toEqual(tokens);
  });
});

// The two answers are independent: "nee, bevestig maar" holds a word from each list, so both are
// true and the caller has to decide which one wins.
describe('yes and no words', () => {
  test.each([
    // transcript, yes, no
    ['Ja.', true, false],
    ['  JA!  ', true, false],
    ['ja graag', true, false],
    ['Jawel', true, false],
    ['bevestigen', true, false],
    ['Bevestig.', true, false],
    ['ok', true, false],
    ['Oke', true, false],
    ['akkoord!', true, false],
    ['nee, bevestig maar', true, true],
    ['Neen', false, true],
    ['stop', false, true],
    ['Annuleer dat', false, true],
    ['annuleren.', false, true],
    ['okay', false, false],
    ['oké', false, false],
    ['jaaa', false, false],
    ['ja-ja', false, false],
    ['"ja"', false, false],
    ['neeee', false, false],
    ['', false, false],
    ['    ', false, false],
    ['maak een factuur', false, false],
  ])('%j: yes %s, no %s', (text, yes, no) => {
    expect(isYesTranscript(text)).toBe(yes);
    expect(isNoTranscript(text)).toBe(no);
  });
});
