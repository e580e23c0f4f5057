/*
 * Checks the themed Text by the style that ends up on the native element. One test compares
 * presets with the type scale of each mode, the other checks that a caller's style overrides the
 * preset and that other props pass through.
 */
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { themeFor } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { renderWithApp, screen } from '@/test-utils';

import { Text } from './Text';

/**
 * Text hands over an array of preset and own style; flattening merges it, later entries winning,
 * so one plain object can be compared.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('Text', () => {
  it.each(['light', 'dark'] as const)(
    'in %s mode draws each preset in the theme type scale of that mode',
    (mode) => {
      renderWithApp(
        <>
          <Text testID="default">a</Text>
          <Text testID="title" preset="titleLarge">
            b
          </Text>
          <Text testID="small" preset="bodySmall">
            c
          </Text>
        </>,
        { prefs: { theme_mode: mode } },
      );
      const scale = themeFor(mode).text;
      expect(styleOf('default')).toEqual(scale.bodyMedium);
      // Family and size are spelled out here, so changing this step of the scale fails the test.
      expect(styleOf('title')).toEqual({
        fontFamily: Fonts.sora(600),
        fontSize: 22,
        color: scale.titleLarge.color,
      });
      expect(styleOf('small')).toEqual(scale.bodySmall);
      // Guards against both modes sharing one colour, which the comparisons above would accept.
      expect(styleOf('default').color).not.toBe(
        themeFor(mode === 'light' ? 'dark' : 'light').text.bodyMedium.color,
      );
    },
  );

  it('lets its own style say how it differs, and passes the rest on', () => {
    renderWithApp(
      <Text
        testID="t"
        preset="labelMedium"
        numberOfLines={2}
        accessibilityRole="header"
        style={[{ color: AppColors.primary }, { flex: 1 }]}
      >
        Envoi
      </Text>,
    );
    expect(styleOf('t')).toEqual({
      fontFamily: Fonts.dmSans(500),
      fontSize: 12,
      color: AppColors.primary,
      flex: 1,
    });
    expect(screen.getByRole('header', { name: 'Envoi' }).props.numberOfLines).toBe(2);
  });
});
