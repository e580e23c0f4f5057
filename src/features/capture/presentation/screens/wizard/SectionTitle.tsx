/*
 * Renders the given text in the theme's on-surface colour with the header role, so that screen
 * readers announce it as a heading.
 */
import { Text } from 'react-native';

import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';

/** The heading of a wizard step. */
export function SectionTitle({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      style={{ fontFamily: Fonts.sora(600), fontSize: 17, color: theme.colors.onSurface }}
    >
      {text}
    </Text>
  );
}
