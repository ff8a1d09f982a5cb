/** Words that confirm a waiting proposal; a token must equal one of them entirely. */
export const YES_WORDS: ReadonlySet<string> = new Set(['ja', 'jawel', 'bevestig', 'bevestigen', 'ok', 'oke', 'akkoord']);

/** Words that cancel a waiting proposal. */
export const NO_WORDS: ReadonlySet<string> = new Set(['nee', 'neen', 'annuleer', 'annuleren', 'stop']);

const EDGE_PUNCTUATION = /^[.,!?;:]+|[.,!?;:]+$/g;

/**
 * Splits a transcript into lower-case words at white space, with leading and trailing
 * sentence punctuation taken off each word. Other characters (quotes, hyphens, accents) stay.
 */
export function tokenizeTranscript(text: string): string[] {
  const normalised = text.trim().toLowerCase();
  if (normalised === '') return [];
  return normalised
    .split(/\s+/)
    .map((piece) => piece.replace(EDGE_PUNCTUATION, ''))
    .filter((token) => token !== '');
}

function containsWordOf(text: string, words: ReadonlySet<string>): boolean {
  return tokenizeTranscript(text).some((token) => words.has(token));
}

export function isYesTranscript(text: string): boolean {
  return containsWordOf(text, YES_WORDS);
}

export function isNoTranscript(text: string): boolean {
  return containsWordOf(text, NO_WORDS);
}
