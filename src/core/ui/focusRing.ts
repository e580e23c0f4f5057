import { Platform } from 'react-native';
import type { TextStyle } from 'react-native';

/** Outline styles only, so the ring fits a box and an input alike. */
export type FocusRing = Pick<
  TextStyle,
  'outlineColor' | 'outlineStyle' | 'outlineWidth' | 'outlineOffset'
>;

/**
 * On the web the keyboard user needs a focus mark that stands clear of the field: a 2-point
 * ring in the brand colour just outside the rounded box, following its corners. The phone
 * shows focus by the border alone, as the platform does.
 */
export function webFocusRing(color: string): FocusRing | undefined {
  if (Platform.OS !== 'web') return undefined;
  return { outlineColor: color, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 };
}

/**
 * For an input inside a box that draws the focus: the browser's own ring would be a second
 * one, square, inside the box. (A solid style of no width: the browser's "auto" ring is drawn
 * whatever its width.)
 */
export const NO_BROWSER_RING: TextStyle = { outlineStyle: 'solid', outlineWidth: 0 };
