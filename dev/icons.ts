/**
 * Every icon and splash image is rendered from assets/icon.svg, Tolvo's white mark on transparent.
 * This file says which images exist, where, at which size and on which background; the generator
 * (dev/generateAppIcons.ts) renders them and a test checks the committed files match.
 */

/** Tolvo's indigo, the seed colour of the theme. */
export const INDIGO = '#3F51B5';

export const SOURCE = 'assets/icon.svg';

export interface IconImage {
  readonly path: string;
  readonly size: number;
  /** Mark size relative to the source's 1024 square. */
  readonly scale: number;
  /** 'square': indigo to the edges; 'rounded': indigo rounded square on transparent; 'none': transparent. */
  readonly background: 'square' | 'rounded' | 'none';
  /** Leave out the mark (a plain background layer). */
  readonly markless?: boolean;
  /** The stores want some images without an alpha channel. */
  readonly alpha: boolean;
}

/**
 * The Android adaptive icon is 108 dp with a 66 dp circle always shown, so its foreground and
 * monochrome layers keep the mark (radius about 376 of 1024 at full scale) inside 0.61 of the side.
 */
const ADAPTIVE_SCALE = 0.78;

export const ICON_IMAGES: readonly IconImage[] = [
  // App Store and iOS home screen: one 1024 square, opaque (the system rounds the corners).
  { path: 'assets/icons/icon.png', size: 1024, scale: 0.9, background: 'square', alpha: false },
  { path: 'assets/icons/adaptive-foreground.png', size: 1024, scale: ADAPTIVE_SCALE, background: 'none', alpha: true },
  { path: 'assets/icons/adaptive-background.png', size: 1024, scale: 0, background: 'square', markless: true, alpha: false },
  // Themed icons (Android 13+): the system tints the layer's opaque pixels.
  { path: 'assets/icons/adaptive-monochrome.png', size: 1024, scale: ADAPTIVE_SCALE, background: 'none', alpha: true },
  // Splash: the mark alone; app.json gives the indigo background and the width it is drawn at.
  { path: 'assets/icons/splash.png', size: 1024, scale: 1, background: 'none', alpha: true },
  { path: 'assets/favicon.png', size: 48, scale: 0.95, background: 'rounded', alpha: true },
  { path: 'public/icon-192.png', size: 192, scale: 0.9, background: 'rounded', alpha: true },
  { path: 'public/icon-512.png', size: 512, scale: 0.9, background: 'rounded', alpha: true },
];

/** The source's drawing without its outer <svg> element. */
export function markContent(sourceSvg: string): string {
  const open = /<svg\b[^>]*>/.exec(sourceSvg);
  const close = sourceSvg.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error(`${SOURCE} is not an <svg> document`);
  return sourceSvg.slice(open.index + open[0].length, close);
}

/** An SVG document for one image: background, then the mark scaled about the centre. */
export function composeSvg(sourceSvg: string, image: IconImage): string {
  const background =
    image.background === 'square'
      ? `<rect width="1024" height="1024" fill="${INDIGO}"/>`
      : image.background === 'rounded'
        ? `<rect width="1024" height="1024" rx="224" fill="${INDIGO}"/>`
        : '';
  const mark = image.markless
    ? ''
    : `<g transform="translate(512 512) scale(${image.scale}) translate(-512 -512)">${markContent(sourceSvg)}</g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${image.size}" height="${image.size}">` +
    `${background}${mark}</svg>`
  );
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** PNG colour type: 2 truecolour, 6 truecolour with alpha, 3 palette, 0/4 grey. */
  readonly colorType: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngHeader(png: Uint8Array): PngHeader {
  const buffer = Buffer.from(png);
  if (buffer.length < 33 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE) || buffer.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20), colorType: buffer.readUInt8(25) };
}

/** Whether the PNG can carry transparency (an alpha channel, or a palette with a tRNS chunk). */
export function pngHasAlpha(png: Uint8Array): boolean {
  const { colorType } = pngHeader(png);
  if (colorType === 4 || colorType === 6) return true;
  return Buffer.from(png).includes(Buffer.from('tRNS', 'latin1'));
}
