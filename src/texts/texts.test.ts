import { TEXT_PARTS, texts } from '.';

describe('the texts module', () => {
  test('no key is in two parts (a later part would silently take the sentence of an earlier one)', () => {
    const owners = new Map<string, string[]>();
    for (const [part, sentences] of Object.entries(TEXT_PARTS)) {
      for (const key of Object.keys(sentences)) owners.set(key, [...(owners.get(key) ?? []), part]);
    }
    expect([...owners].filter(([, parts]) => parts.length > 1)).toEqual([]);
    expect(Object.keys(texts)).toHaveLength(owners.size);
  });

  test('every fixed sentence has words, without stray spaces', () => {
    for (const [key, value] of Object.entries(texts)) {
      if (typeof value !== 'string') continue;
      expect({ key, value: value.trim() }).toEqual({ key, value });
      expect({ key, empty: value.length === 0 }).toEqual({ key, empty: false });
    }
  });
});
