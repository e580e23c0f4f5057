/**
 * The spacing scale: paddings, margins and gaps. Screens name a step instead of a number, so
 * a change of rhythm is made here once.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
} as const;

export type Spacing = keyof typeof spacing;
