/*
 * Renders small trees and compares the exact fault messages `largeTextFaults` returns at its
 * default scale of 2. The cases pair layouts that cut or limit enlarged text with ones that must
 * yield an empty list.
 */
import { Text, View } from 'react-native';

import { render, screen } from '@/test-utils';

import { largeTextFaults } from './largeText';

describe('largeTextFaults', () => {
  // Without a `lineHeight`, a line counts as 1.2 × the font size: 14 × 1.2 × 2 = 33.6, reported as
  // 34, and two lines at 17 give 81.6, reported as 82. An explicit 18 needs 36, which fits in 40.
  it.each([
    [
      'a line in a box of fixed height too low for it doubled',
      () => (
        <View style={{ height: 30 }}>
          <Text style={{ fontSize: 14 }}>Taxi</Text>
        </View>
      ),
      ['Taxi: in a box 30 high, needs 34'],
    ],
    [
      'two lines at most, doubled',
      () => (
        <View style={{ height: 56 }}>
          <Text numberOfLines={2} style={{ fontSize: 17 }}>
            Véhicule
          </Text>
        </View>
      ),
      ['Véhicule: in a box 56 high, needs 82'],
    ],
    [
      'a text that does not grow',
      () => <Text allowFontScaling={false}>Carte</Text>,
      ['Carte: does not grow with the system text'],
    ],
    [
      'a text that grows part of the way',
      () => <Text maxFontSizeMultiplier={1.5}>Lieu</Text>,
      ['Lieu: grows to ×1.5 only'],
    ],
    [
      'a box that grows with it',
      () => (
        <View style={{ minHeight: 30 }}>
          <Text style={{ fontSize: 14 }}>Taxi</Text>
        </View>
      ),
      [],
    ],
    [
      'a box high enough',
      () => (
        <View style={{ height: 40 }}>
          <Text style={{ fontSize: 14, lineHeight: 18 }}>Taxi</Text>
        </View>
      ),
      [],
    ],
    [
      'a hidden glyph',
      () => (
        <View style={{ height: 10 }}>
          <Text aria-hidden>★</Text>
        </View>
      ),
      [],
    ],
  ])('%s', (_name, ui, faults) => {
    render(ui());
    // The search includes the root itself, which the cases with a bare `Text` rely on.
    expect(largeTextFaults(screen.root)).toEqual(faults);
  });
});
