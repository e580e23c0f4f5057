import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactNode } from 'react';

import GLYPHS from './iconGlyphs.json';

/**
 * The Material Community icons the app draws, on a font cut down to their glyphs: the full
 * set is about 7,000 names (some 50 KB gzip of table in the web bundle) and a 1.3 MB font
 * that every screen with an icon waits for, for the few dozen used here. An icon missing from
 * iconGlyphs.json is a type error at its use; add it with its code point from the package's
 * `glyphmaps/MaterialCommunityIcons.json` and run `npm run icons` to remake the font.
 */
export const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons-app.ttf'),
);

/** A Material Community icon name, or a function drawing any icon in a colour and size. */
export type IconName = keyof typeof GLYPHS;
export type IconSpec = IconName | ((color: string, size: number) => ReactNode);
