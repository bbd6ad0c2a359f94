// Writes the app's icon font, assets/fonts/velmora-icons.otf, from the full Material Design icon
// font: only the glyphs named in src/ui/iconGlyphs.ts. Run it after changing that list.
//
//   npx tsx tools/icons/writeFont.ts

import { writeFileSync } from 'node:fs';

import { buildIconFont, ICON_FONT_FILE } from './iconFont';

writeFileSync(ICON_FONT_FILE, buildIconFont());
