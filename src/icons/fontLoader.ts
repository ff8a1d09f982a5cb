import * as Font from 'expo-font';

/** Android and iOS: the icon font is a bundled asset, registered through expo-font. */
export function isFontLoaded(family: string): boolean {
  return Font.isLoaded(family);
}

export function loadFont(family: string, source: number | { uri: string }): Promise<void> {
  return Font.loadAsync({ [family]: source as Font.FontSource });
}
