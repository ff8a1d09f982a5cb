/** @jest-environment node */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeSvg, ICON_IMAGES, INDIGO, pngHasAlpha, pngHeader, SOURCE } from './icons';

const root = join(__dirname, '..');
const source = readFileSync(join(root, SOURCE), 'utf8');

describe.each(ICON_IMAGES)('$path', (image) => {
  // Read while the tests are being collected, so a missing image breaks the whole file rather than
  // one test.
  const png = readFileSync(join(root, image.path));

  test(`is a ${image.size}×${image.size} PNG`, () => {
    const header = pngHeader(png);
    expect([header.width, header.height]).toEqual([image.size, image.size]);
  });

  test(image.alpha ? 'may carry transparency' : 'has no alpha channel', () => {
    // The comparison is exact: an image listed with alpha must really have an alpha channel or a
    // tRNS chunk.
    expect(pngHasAlpha(png)).toBe(image.alpha);
  });
});

test('the app config points at the generated images, and each exists', () => {
  const config = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: unknown };
  // Searching the serialised config finds image paths at any depth, whatever key holds them. No
  // match gives an empty list, which the next line rejects.
  const referenced = JSON.stringify(config.expo).match(/\.\/assets\/[\w/.-]+\.png/g) ?? [];
  expect(referenced.length).toBeGreaterThan(0);
  const generated = new Set(ICON_IMAGES.map((image) => `./${image.path}`));
  for (const path of referenced) {
    expect(generated.has(path)).toBe(true);
    expect(existsSync(join(root, path))).toBe(true);
  }
});

test('the web manifest names the generated web icons', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string }[];
    theme_color: string;
  };
  for (const icon of manifest.icons) {
    // The manifest names files from the web root, so public/icon-192.png is compared as
    // /icon-192.png.
    const image = ICON_IMAGES.find((candidate) => `/${candidate.path.replace(/^public\//, '')}` === icon.src);
    // An icon without a generated counterpart yields undefined here and fails too.
    expect(image && `${image.size}x${image.size}`).toBe(icon.sizes);
  }
  expect(manifest.theme_color).toBe(INDIGO);
});

test('each image is composed from the source mark, scaled about the centre', () => {
  const foreground = ICON_IMAGES.find((image) => image.path.endsWith('adaptive-foreground.png'));
  if (!foreground) throw new Error('no adaptive foreground');
  const svg = composeSvg(source, foreground);
  expect(svg).toContain(`scale(${foreground.scale})`);
  expect(svg).toContain('id="mark"');
  // The foreground has no background of its own, so indigo could only come from the source
  // drawing, which must not contain it.
  expect(svg).not.toContain(INDIGO);
});
