import { useState } from 'react';

import { MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';
import { AppTextField } from '@/core/ui';

export const DESCRIPTION_MAX_LENGTH = 1000;

export interface DescriptionFieldProps {
  readonly hint: string;
  /** The form's description when the step opened. */
  readonly initial: () => string | undefined;
  /** Receives the text as typed, or `undefined` once nothing but spaces is left. */
  readonly onChange: (text: string | undefined) => void;
}

/**
 * The free-text description of both wizards. The text keeps the user's own spacing; only a
 * text made of spaces alone counts as no description at all.
 */
export function DescriptionField({ hint, initial, onChange }: DescriptionFieldProps) {
  const theme = useAppTheme();
  // Read once when the step opens: later form changes come from this very field.
  const [text, setText] = useState(() => initial() ?? '');

  return (
    <AppTextField
      testID="description-field"
      value={text}
      onChangeText={(typed) => {
        // The native limit already refuses more; this also covers input that bypasses it.
        const next = typed.slice(0, DESCRIPTION_MAX_LENGTH);
        setText(next);
        onChange(next.trim() === '' ? undefined : next);
      }}
      hint={hint}
      hintStyle={{ fontSize: 13, color: withAlpha(theme.colors.onSurface, 0.35) }}
      lines={4}
      multiline
      maxLength={DESCRIPTION_MAX_LENGTH}
      showCounter
      counterStyle={{ fontSize: 11, color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }}
      submitBehavior="newline"
      textAlignVertical="top"
      inputStyle={{ fontSize: 14 }}
    />
  );
}
