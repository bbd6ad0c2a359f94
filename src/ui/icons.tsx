import createIconSet from '@expo/vector-icons/createIconSet';

import iconFont from '../../assets/fonts/velmora-icons.otf';
import { ICON_FONT_FAMILY, ICON_GLYPHS } from './iconGlyphs';

/**
 * The icons of the app, drawn from its own small font. The bundler hands this set to Paper in
 * place of the full Material Design icon set, whose font alone outweighs the rest of the app.
 */
const VelmoraIcons = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, iconFont);

export default VelmoraIcons;
