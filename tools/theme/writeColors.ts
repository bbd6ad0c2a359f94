// Writes the app's colour scheme, generated from the seed, into src/ui/themeColors.ts: the scheme
// never changes at run time, so the app ships the colours and not the generator.
//
//   npx tsx tools/theme/writeColors.ts

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { ROOT } from '../start/children';
import { schemeColors, SEED_COLOR } from './schemeColors';

const TARGET = path.join(ROOT, 'src', 'ui', 'themeColors.ts');

async function main(): Promise<void> {
  const source = [
    `// Written by tools/theme/writeColors.ts from the seed ${SEED_COLOR}; the theme test checks it.`,
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    '/** The Material 3 colours of the light theme. */',
    `export const LIGHT_COLORS: MD3Theme['colors'] = ${JSON.stringify(schemeColors(false))};`,
    '',
    '/** The Material 3 colours of the dark theme. */',
    `export const DARK_COLORS: MD3Theme['colors'] = ${JSON.stringify(schemeColors(true))};`,
    '',
  ].join('\n');
  const options = await resolveConfig(TARGET);
  writeFileSync(TARGET, await format(source, { ...options, filepath: TARGET }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
