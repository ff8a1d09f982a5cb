/**
 * The browser: the icon font (inlined in the bundle as a data: URL) goes straight to the
 * document's FontFaceSet, which needs neither expo-font nor expo-asset in the web build.
 */
const loadedFamilies = new Set<string>();

export function isFontLoaded(family: string): boolean {
  return loadedFamilies.has(family);
}

export async function loadFont(family: string, source: number | { uri: string }): Promise<void> {
  if (typeof source === 'number') throw new Error('The web build takes its icon font as a URL');
  if (typeof document === 'undefined') return;
  if (typeof FontFace === 'function' && document.fonts) {
    const face = new FontFace(family, `url(${JSON.stringify(source.uri)})`, { display: 'block' });
    document.fonts.add(face);
    await face.load();
  } else {
    const style = document.createElement('style');
    style.textContent = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(source.uri)});font-display:block}`;
    document.head.appendChild(style);
  }
  loadedFamilies.add(family);
}
