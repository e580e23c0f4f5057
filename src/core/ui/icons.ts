import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';

/** A Material Community icon name, or a function drawing any icon in a colour and size. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
export type IconSpec = IconName | ((color: string, size: number) => ReactNode);

export { MaterialCommunityIcons };
