import { Text as NativeText } from 'react-native';
import type { TextProps as NativeTextProps } from 'react-native';

import { useAppTheme } from '@/core/theme/appTheme';
import type { TypeScale } from '@/core/theme/appTheme';

export interface TextProps extends NativeTextProps {
  /** A step of the theme's type scale: its family, size and colour in the current mode. */
  readonly preset?: keyof TypeScale;
}

/**
 * Text in the theme's type scale. The preset comes first, so `style` only says how this one
 * text differs from its step (a fainter colour, a line limit's width).
 */
export function Text({ preset = 'bodyMedium', style, ...rest }: TextProps) {
  const theme = useAppTheme();
  return <NativeText {...rest} style={[theme.text[preset], style]} />;
}
