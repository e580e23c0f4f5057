import { memo } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { TextProps } from 'react-native';

import GLYPHS from './iconGlyphs.json';

/**
 * The browser's icons: the glyph in the app's icon font, which index.html declares under its
 * file's name (scripts/build-web.mjs) and the bundle asks for as it starts. Nothing waits in
 * JavaScript for the font: an icon is drawn at once, in the font's block period until the
 * file is there, where a font loader would draw it empty and again for each icon on screen.
 */
const ICON_FONT_FAMILY = 'MaterialCommunityIcons-app';

export type IconName = keyof typeof GLYPHS;
export type IconSpec = IconName | ((color: string, size: number) => ReactNode);

export interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: string;
}

export const MaterialCommunityIcons = memo(function MaterialCommunityIcons({
  name,
  size = 12,
  color,
  style,
  ...props
}: IconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {/* A name outside the font's table draws "?" rather than taking the screen down. */}
      {name in GLYPHS ? String.fromCodePoint(GLYPHS[name]) : '?'}
    </Text>
  );
});
