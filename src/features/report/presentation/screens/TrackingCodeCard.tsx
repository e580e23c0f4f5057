import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, Text as ThemedText, useCopyToClipboard, useShareOrCopy } from '@/core/ui';
import type { IconName } from '@/core/ui';

/**
 * The report's receipt: the token is the only key to the case and its conversation, so it is
 * shown whole, with a copy and a share, and a line saying why it is worth keeping.
 */
export function TrackingCodeCard({ token }: { readonly token: string }) {
  const s = useWatch(stringsProvider);
  const copy = useCopyToClipboard();
  const share = useShareOrCopy();
  return (
    <View style={styles.card} testID="tracking-code-card">
      <ThemedText preset="bodySmall" accessibilityRole="header" style={styles.title}>
        {s.trackingCodeTitle}
      </ThemedText>
      <Text selectable style={styles.token} testID="tracking-code">
        {token}
      </Text>
      <View style={styles.actions}>
        <CardButton
          icon="content-copy"
          label={s.a11yCopy}
          onPress={() => void copy(token, s.trackingCodeCopied)}
        />
        <CardButton
          icon="send"
          label={s.a11yShare}
          onPress={() =>
            void share(token, { title: s.trackingCodeTitle, copiedMessage: s.trackingCodeCopied })
          }
        />
      </View>
      <ThemedText preset="bodySmall" style={styles.keep}>
        {s.trackingCodeKeep}
      </ThemedText>
    </View>
  );
}

function CardButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
}) {
  const s = useWatch(stringsProvider);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} : ${s.trackingCodeTitle}`}
      onPress={onPress}
      style={styles.button}
    >
      <Icon icon={icon} size={18} color={AppColors.primary} />
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: AppColors.darkSurface,
    borderColor: AppColors.darkBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  title: { color: AppColors.textMuted, textAlign: 'center' },
  // A token has no spaces: it breaks anywhere rather than running out of the card.
  token: {
    fontFamily: Fonts.sora(600),
    fontSize: 14,
    letterSpacing: 0.4,
    lineHeight: 20,
    color: AppColors.darkText,
    textAlign: 'center',
  },
  actions: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    // A finger's width, as every target of the app.
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurfaceHigh,
  },
  buttonLabel: { fontFamily: Fonts.sora(600), fontSize: 14, color: AppColors.white },
  keep: { color: AppColors.textMuted, textAlign: 'center', lineHeight: 18 },
});
