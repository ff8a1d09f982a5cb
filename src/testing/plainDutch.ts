/**
 * What a sentence the user sees may not contain: words of the app's developers, names of
 * platforms and vendors the user did not choose, the informal "je", a plural in brackets,
 * three dots for an ellipsis, and "tik" or "klik" (the same sentence serves a finger, a mouse
 * and a keyboard). Used by the scan of the app's texts (src/plainDutch.test.ts) and by the
 * journeys on every screen they check (e2e/accessibility.ts).
 */
export interface CopyRule {
  /** Why the word does not belong in a user's sentence. */
  readonly why: string;
  readonly pattern: RegExp;
}

export const COPY_RULES: readonly CopyRule[] = [
  { why: 'a build setting', pattern: /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/ },
  { why: 'a developer word', pattern: /\b(?:sync|synchroni[sz]\w*|backend|deploy|localhost|CORS|OAuth|identity provider|identiteitsprovider|read-write)\b/i },
  { why: 'a developer word', pattern: /\b(?:API|JSON|HTTPS?|URL|STT|TTS)\b/ },
  { why: 'a developer word', pattern: /\bserver\w*|\w-server\b|\bstt\b|\btts\b/i },
  { why: 'a platform or vendor the user did not choose', pattern: /\b(?:Google|Apple|Android|iOS|Chrome|Safari|Firefox|Deepgram|Supabase|Firebase|Expo)\b/ },
  { why: 'a gesture as the only way to do something', pattern: /\blang (?:indrukken|ingedrukt)\b|\blong press\b/i },
  { why: '"tik" or "klik": one input kind', pattern: /\b(?:tik|tikt|tikken|klik|klikt|klikken)\b/i },
  { why: 'the informal "je"', pattern: /\b(?:je|jij|jou|jouw)\b/i },
  { why: 'a plural in brackets', pattern: /\p{L}\((?:en|s)\)/u },
  { why: 'three dots instead of an ellipsis', pattern: /\.\.\./ },
  { why: 'a compound written apart', pattern: /\bMicrofoon toegang\b/i },
  { why: '"verwerkt" while it is not done', pattern: /^Verwerkt…?$/ },
];

/**
 * Whether a text of the code reads as words for a user: it has a space in it, or it is a word
 * with a capital ("Instellingen"). Protocol names, header names, codes and paths ("https:",
 * "application/json", "missing-api-key") are not.
 */
export function readsAsWords(text: string): boolean {
  const trimmed = text.trim();
  return /\s/.test(trimmed) || /^\p{Lu}\p{Ll}/u.test(trimmed);
}

/** The rules a text breaks, with the words that break them. */
export function copyProblems(text: string): Array<{ why: string; found: string }> {
  const problems: Array<{ why: string; found: string }> = [];
  for (const rule of COPY_RULES) {
    const match = rule.pattern.exec(text);
    if (match !== null) problems.push({ why: rule.why, found: match[0] });
  }
  return problems;
}
