import React from 'react';
import { View } from 'react-native';

import { Icon } from '@/core/ui';

/** An icon that only decorates: screen readers skip it rather than read its glyph. */
export function Glyph(props: React.ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <Icon {...props} />
    </View>
  );
}
