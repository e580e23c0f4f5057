/*
 * Shows the messages exchanged on a case as bubbles, followed by the reply composer when the
 * caller allows an answer. The section derives a stable key for each message, then each bubble
 * picks its side, author name and attachment rows from the message alone. Nothing is fetched or
 * stored here: the messages come in as a prop, and the token and case label are only passed on to
 * the composer.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, Text as ThemedText } from '@/core/ui';

import type { TrackingMessageEntity } from '../../domain/entities/trackingEntity';
import { formatTimelineDate } from '../trackingDateFormat';
import { ReplyComposer } from './ReplyComposer';

/** The conversation under the history: the staff's words in the accent colour, the user's opposite. */
export function ConversationSection({
  messages,
  token,
  canReply,
  caseLabel,
}: {
  /**
   * Drawn in the order given, without sorting, so the caller decides which message comes first.
   */
  messages: readonly TrackingMessageEntity[];
  token: string;
  /** Only the token's holder answers: a case opened by reference shows no composer. */
  canReply: boolean;
  /**
   * Used only by the composer, so it has no effect when canReply is false.
   */
  caseLabel: string;
}) {
  const s = useWatch(stringsProvider);
  // Messages carry no id: the moment and the author name one, a repeat is counted.
  const seen = new Map<string, number>();
  // Two staff messages of the same moment T become "staff@T#0" and "staff@T#1", where without the
  // counter they would share a key. The count runs from the start of the list, so a message
  // appended at the end leaves the earlier keys as they were.
  const keyed = messages.map((m) => {
    const base = `${m.from}@${String(m.createdAt)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}#${n}`, m };
  });
  return (
    <View style={styles.section} testID="tracking-conversation">
      <ThemedText preset="titleMediumStrong" accessibilityRole="header" style={styles.heading}>
        {s.trackingConversation}
      </ThemedText>
      {keyed.map(({ key, m }) => (
        <MessageBubble key={key} message={m} />
      ))}
      {canReply && <ReplyComposer token={token} caseLabel={caseLabel} />}
    </View>
  );
}

/**
 * The text is skipped when it is empty, so a message made only of a photo or a voice note shows no
 * blank line. The date closes the bubble in every case.
 */
function MessageBubble({ message }: { message: TrackingMessageEntity }) {
  const s = useWatch(stringsProvider);
  // Any sender other than 'staff' is treated as the user, which sets the author name, the side and
  // the testID together.
  const fromStaff = message.from === 'staff';
  const author = fromStaff ? s.messageFromStaff : s.messageFromYou;
  // Tests for presence, not number: a message with three media files still shows a single photo
  // row. Files of any other field add nothing to the bubble.
  const hasMedia = message.files.some((f) => f.field === 'media');
  const hasVoice = message.files.some((f) => f.field === 'voice_note');
  return (
    <View
      style={[styles.bubble, fromStaff ? styles.staffBubble : styles.ownBubble]}
      testID={fromStaff ? 'message-staff' : 'message-citizen'}
    >
      <Text style={[styles.author, fromStaff && styles.staffAuthor]}>{author}</Text>
      {message.text !== '' && (
        <ThemedText preset="bodyMedium" style={styles.messageText}>
          {message.text}
        </ThemedText>
      )}
      {hasMedia && <Attachment icon="image-outline" label={s.messagePhoto} />}
      {hasVoice && <Attachment icon="microphone-outline" label={s.messageVoice} />}
      <ThemedText preset="bodySmall" style={styles.date}>
        {formatTimelineDate(message.createdAt)}
      </ThemedText>
    </View>
  );
}

/**
 * Only states that something was attached; it takes no file and reacts to no tap. The icon is
 * hidden from screen readers because the label beside it already says the same.
 */
function Attachment({
  icon,
  label,
}: {
  icon: 'image-outline' | 'microphone-outline';
  label: string;
}) {
  return (
    <View style={styles.attachment}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon icon={icon} color={AppColors.textMuted} size={16} />
      </View>
      <ThemedText preset="bodySmall" style={styles.attachmentText}>
        {label}
      </ThemedText>
    </View>
  );
}

/**
 * The two bubble variants differ by alignSelf and colours alone. The 85% maximum width leaves a
 * gap on the opposite side, so even a long message shows whose it is.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: {
    marginTop: 8,
    color: AppColors.white,
  },
  bubble: {
    maxWidth: '85%',
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 4,
  },
  staffBubble: {
    alignSelf: 'flex-start',
    backgroundColor: withAlpha(AppColors.primary, 0.15),
    borderColor: withAlpha(AppColors.primary, 0.5),
  },
  ownBubble: {
    alignSelf: 'flex-end',
    backgroundColor: AppColors.darkSurface,
    borderColor: AppColors.darkBorder,
  },
  author: { fontFamily: Fonts.dmSans(600), fontSize: 12, color: AppColors.textMuted },
  staffAuthor: { color: AppColors.primaryTextDark },
  messageText: { color: AppColors.darkText },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  attachmentText: { color: AppColors.textMuted },
  date: { color: AppColors.textFaintDark },
});
