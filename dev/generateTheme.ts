/** Writes src/presentation/themeColors.ts from the seed colour: `npm run generate:theme`. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_COLOR } from '../src/presentation/seedColor';
import { themeColorsModule } from '../src/presentation/themeGeneration';

const target = join(__dirname, '..', 'src', 'presentation', 'themeColors.ts');
writeFileSync(target, themeColorsModule(SEED_COLOR));
console.log(`Wrote ${target}`);
