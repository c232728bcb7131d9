import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './iconGlyphs';

/**
 * The Material Design icons the app draws, from a font of just those (scripts/icon-font.ts makes both the
 * font and the glyph map). metro.config.js hands it to Paper too, in place of the full set.
 */
const AppIcons = createIconSet(ICON_GLYPHS, 'merivo-icons', require('../../assets/fonts/appIcons.ttf'));

export default AppIcons;
