/** Renders every icon and splash image from assets/icon.svg: `npm run generate:app-icons`. */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { composeSvg, ICON_IMAGES, INDIGO, SOURCE } from './icons';

const root = join(__dirname, '..');

async function main(): Promise<void> {
  const source = readFileSync(join(root, SOURCE), 'utf8');
  for (const image of ICON_IMAGES) {
    const target = join(root, image.path);
    mkdirSync(dirname(target), { recursive: true });
    let pipeline = sharp(Buffer.from(composeSvg(source, image)));
    // Flattening comes first so that half-transparent edge pixels blend into indigo; dropping the
    // alpha channel alone would leave their raw colours showing.
    if (!image.alpha) pipeline = pipeline.flatten({ background: INDIGO }).removeAlpha();
    // Each image is awaited before the next starts, so a failure ends the run with the earlier
    // files already written.
    await pipeline.png({ compressionLevel: 9, palette: false }).toFile(target);
    console.log(`Wrote ${image.path} (${image.size}×${image.size}${image.alpha ? '' : ', no alpha'})`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
