/*
 * Lets the user write an answer to a case and attach a photo or video and a voice note. The draft
 * and every action on it come from useReplyComposer; the components here turn that state into an
 * input, chips and buttons, and send each gesture back to it. The only state kept here is whether
 * the input has focus. The composer object is passed whole to the row of buttons, so the input,
 * the chips and the buttons all work on the same draft.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton, NO_BROWSER_RING, Text as ThemedText, webFocusRing } from '@/core/ui';

import { useReplyComposer } from './useReplyComposer';
import type { ReplyComposerState } from './useReplyComposer';

/**
 * Text, a photo or video, a voice note: the capture buttons of the wizards in a row. What is
 * written stays in the case's draft until it is sent or queued.
 */
export function ReplyComposer({ token, caseLabel }: { token: string; caseLabel: string }) {
  const s = useWatch(stringsProvider);
  // Called once here and handed down, rather than called again in ReplyActions, so both read the
  // same result in a given render.
  const composer = useReplyComposer(token, caseLabel);
  const { draft } = composer;
  // Drives the focus ring alone. The browser's own ring is switched off by NO_BROWSER_RING, so
  // without this the focused input would show none.
  const [focused, setFocused] = useState(false);
  // The input is controlled: it shows draft.text, and each change goes through composer.setText,
  // with the length capped at 1000 characters. Each attachment appears as a chip only while the
  // draft holds it, and removing one leaves the text and the other attachment alone. The error
  // sits just above the buttons and has the alert role, so assistive technology can announce it.
  return (
    <View style={styles.composer} testID="reply-composer">
      <TextInput
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={draft.text}
        onChangeText={composer.setText}
        placeholder={s.replyHint}
        placeholderTextColor={AppColors.textFaintDark}
        accessibilityLabel={s.replyLabel}
        multiline
        maxLength={1000}
        style={[styles.input, NO_BROWSER_RING, focused && webFocusRing(AppColors.primary)]}
        testID="reply-input"
      />
      {draft.media && (
        <Chip
          icon="image-outline"
          label={draft.media.name}
          removeLabel={s.replyRemoveMedia}
          onRemove={composer.clearMedia}
        />
      )}
      {draft.voiceNotePath !== undefined && (
        <Chip
          icon="microphone-outline"
          label={s.messageVoice}
          removeLabel={s.replyRemoveVoice}
          onRemove={composer.clearVoiceNote}
        />
      )}
      {draft.error !== undefined && (
        <ThemedText preset="bodyCompact" style={styles.error} accessibilityRole="alert">
          {draft.error}
        </ThemedText>
      )}
      <ReplyActions composer={composer} />
    </View>
  );
}

/** Camera, gallery and microphone on the left, the send button (or its spinner) on the right. */
function ReplyActions({ composer }: { composer: ReplyComposerState }) {
  // The send button gives way to the spinner while the draft is being sent, so a second tap cannot
  // start another send from here.
  const s = useWatch(stringsProvider);
  // The flags lock different buttons. Picking disables all three capture buttons, whereas
  // recording disables the camera and gallery but leaves the microphone enabled, since that same
  // button is the one that stops the recording.
  const { picking, recording, canSend } = composer;
  return (
    <View style={styles.actions}>
      <IconButton
        icon="camera-outline"
        color={AppColors.white}
        accessibilityLabel={s.replyTakePhoto}
        disabled={picking || recording}
        onPress={() => void composer.takePhoto()}
      />
      <IconButton
        icon="image-multiple-outline"
        color={AppColors.white}
        accessibilityLabel={s.replyFromGallery}
        disabled={picking || recording}
        onPress={() => void composer.pickFromGallery()}
      />
      <IconButton
        icon={recording ? 'stop' : 'microphone'}
        color={recording ? AppColors.danger : AppColors.white}
        accessibilityLabel={recording ? s.replyStopRecording : s.replyRecord}
        disabled={picking}
        onPress={() => void composer.toggleRecording()}
      />
      <View style={styles.fill} />
      {composer.draft.isSending ? (
        <ActivityIndicator color={AppColors.primary} testID="reply-sending" />
      ) : (
        <IconButton
          icon="send"
          color={canSend ? AppColors.primary : AppColors.textFaint}
          accessibilityLabel={s.replySend}
          disabled={!canSend}
          onPress={() => void composer.send()}
        />
      )}
    </View>
  );
}

/**
 * One attachment of the draft with its own remove button. A long file name is kept to one line and
 * cut in the middle, so its beginning and its extension stay visible.
 */
function Chip({
  icon,
  label,
  removeLabel,
  onRemove,
}: {
  icon: 'image-outline' | 'microphone-outline';
  label: string;
  removeLabel: string;
  /**
   * Called straight from the tap, with no confirmation asked first.
   */
  onRemove: () => void;
}) {
  return (
    <View style={styles.chip}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon icon={icon} color={AppColors.primary} size={16} />
      </View>
      <ThemedText
        preset="bodyCompact"
        style={styles.chipText}
        numberOfLines={1}
        ellipsizeMode="middle"
      >
        {label}
      </ThemedText>
      <IconButton
        icon="close"
        color={AppColors.textMuted}
        accessibilityLabel={removeLabel}
        onPress={onRemove}
      />
    </View>
  );
}

/**
 * The input has a minimum height and no fixed one, so the multiline text can make it grow. The
 * fill style is an empty spacer in the row of buttons that pushes send to the far right.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  composer: {
    marginTop: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurface,
    padding: 8,
    gap: 6,
  },
  input: {
    minHeight: 64,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontFamily: Fonts.dmSans(400),
    fontSize: 14,
    color: AppColors.darkText,
    textAlignVertical: 'top',
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 8,
    borderRadius: 10,
    backgroundColor: AppColors.darkBackground,
  },
  chipText: { flex: 1, color: AppColors.darkText },
  error: { color: AppColors.danger },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
