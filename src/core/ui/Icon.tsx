import React from 'react';

import { MaterialCommunityIcons } from './icons';
import type { IconSpec } from './icons';

/** Draws an icon given either by name or as a drawing function. */
export function Icon({ icon, color, size }: { icon: IconSpec; color: string; size: number }) {
  if (typeof icon === 'function') return <>{icon(color, size)}</>;
  // Icons here are decoration: a control names itself in words, and the font's private-use
  // characters mean nothing to a screen reader.
  return (
    <MaterialCommunityIcons
      name={icon}
      color={color}
      size={size}
      aria-hidden
      importantForAccessibility="no"
    />
  );
}
