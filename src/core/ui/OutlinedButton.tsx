/*
 * Works out the outline variant's content colour and container styles, then leaves presses, the
 * busy spinner and the layout to the shared ButtonFrame.
 */
import React from 'react';

import { withAlpha } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';

import { ButtonFrame } from './PrimaryButton';
import type { ButtonProps } from './PrimaryButton';

/** The outlined button: same shape as the filled one, brand outline in light mode. */
export function OutlinedButton(props: ButtonProps) {
  const theme = useAppTheme();
  const t = theme.outlinedButton;
  const inactive = props.disabled === true;
  // Being disabled beats contentColor: the label and icon fade to onSurface at 0.38 whatever
  // colour the call site asked for.
  const content = inactive
    ? withAlpha(theme.colors.onSurface, 0.38)
    : (props.contentColor ?? t.content);
  return (
    <ButtonFrame
      {...props}
      content={content}
      containerStyle={[
        t.container,
        inactive && { borderColor: withAlpha(theme.colors.onSurface, 0.12) },
        props.style,
        inactive && props.disabledStyle,
      ]}
      baseLabelStyle={t.label}
    />
  );
}
