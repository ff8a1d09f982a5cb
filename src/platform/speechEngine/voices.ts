/** "nl_NL" → "nl-nl": a form in which the platforms' language tags compare. */
export function languageKey(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

/** "nl_NL" → "nl-NL". */
export function languageTag(tag: string): string {
  return tag.replace(/_/g, '-');
}

/**
 * The voice to speak `tag` with: one of exactly that language first (preferring one that `better`
 * picks out), then one of the same base language ("nl-BE" for "nl-NL"). Undefined when there is none.
 */
export function chooseVoice<V>(voices: readonly V[], tag: string, languageOf: (voice: V) => string, better: (voice: V) => boolean = () => false): V | undefined {
  const wanted = languageKey(tag);
  const base = wanted.split('-')[0] ?? wanted;
  const exact = voices.filter((voice) => languageKey(languageOf(voice)) === wanted);
  if (exact.length > 0) return exact.find(better) ?? exact[0];
  const related = voices.filter((voice) => (languageKey(languageOf(voice)).split('-')[0] ?? '') === base);
  return related.find(better) ?? related[0];
}
