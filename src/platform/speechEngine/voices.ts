/** "nl_NL" → "nl-nl": a form in which the platforms' language tags compare. */
export function languageKey(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

/** "nl_NL" → "nl-NL". */
export function languageTag(tag: string): string {
  return tag.replace(/_/g, '-');
}

/** "nl_NL" → "nl". */
export function baseLanguage(tag: string): string {
  return languageKey(tag).split('-')[0] ?? '';
}

/**
 * The voice to speak `tag` with: one of exactly that language first, then one of the same base
 * language ("nl-BE" for "nl-NL"); among those the one `rank` scores highest (the first of equals).
 * Undefined when there is none.
 */
export function chooseVoice<V>(voices: readonly V[], tag: string, languageOf: (voice: V) => string, rank: (voice: V) => number = () => 0): V | undefined {
  const wanted = languageKey(tag);
  const best = (candidates: V[]): V | undefined =>
    candidates.reduce<V | undefined>((chosen, voice) => (chosen === undefined || rank(voice) > rank(chosen) ? voice : chosen), undefined);
  const exact = voices.filter((voice) => languageKey(languageOf(voice)) === wanted);
  if (exact.length > 0) return best(exact);
  return best(voices.filter((voice) => baseLanguage(languageOf(voice)) === baseLanguage(tag)));
}
