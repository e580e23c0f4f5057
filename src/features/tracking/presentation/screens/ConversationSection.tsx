import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import type { VoiceRecorder } from '@/core/platform/audioRecorderTypes';
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { microphoneProvider } from '@/core/platform/microphone';
import { useMounted, useNotifier, useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton, Text as ThemedText, useMessageBar } from '@/core/ui';
import { checkPickedMedia } from '@/features/capture/form';

import type { TrackingMessageEntity } from '../../domain/entities/trackingEntity';
import { replyProvider } from '../providers/replyProvider';
import { formatTimelineDate } from '../trackingDateFormat';

/** The conversation under the history: the staff's words in the accent colour, the user's opposite. */
export function ConversationSection({
  messages,
  token,
  canReply,
  caseLabel,
}: {
  messages: readonly TrackingMessageEntity[];
  token: string;
  /** Only the token's holder answers: a case opened by reference shows no composer. */
  canReply: boolean;
  caseLabel: string;
}) {
  const s = useWatch(stringsProvider);
  // Messages carry no id: the moment and the author name one, a repeat is counted.
  const seen = new Map<string, number>();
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

function MessageBubble({ message }: { message: TrackingMessageEntity }) {
  const s = useWatch(stringsProvider);
  const fromStaff = message.from === 'staff';
  const author = fromStaff ? s.messageFromStaff : s.messageFromYou;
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
 * Text, a photo or video, a voice note: the capture buttons of the wizards in a row. What is
 * written stays in the case's draft until it is sent or queued.
 */
function ReplyComposer({ token, caseLabel }: { token: string; caseLabel: string }) {
  const s = useWatch(stringsProvider);
  const draft = useWatch(replyProvider(token));
  const reply = useNotifier(replyProvider(token));
  const picker = useWatch(mediaPickerProvider);
  const files = useWatch(filesProvider);
  const recorders = useWatch(audioRecorderProvider);
  const microphone = useWatch(microphoneProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const recorder = useRef<VoiceRecorder | null>(null);
  const [recording, setRecording] = useState(false);
  const [picking, setPicking] = useState(false);

  useEffect(() => reply.restore(caseLabel), [reply, caseLabel]);

  useEffect(
    () => () => {
      recorder.current?.release();
      recorder.current = null;
    },
    [],
  );

  const attach = async (pick: () => Promise<PickedMedia | null>, recordedVideo: boolean) => {
    setPicking(true);
    try {
      const picked = await pick();
      if (!picked || !mounted.current) return;
      const check = checkPickedMedia(picked, 'report', files, recordedVideo);
      if (check.kind === 'tooLarge') {
        messageBar.show({ text: s.fileTooLarge, kind: 'error' });
      } else if (check.kind === 'accepted') {
        reply.setMedia(check.file.path, check.file.name, check.isVideo);
      }
    } catch {
      // A failed pick attaches nothing, as in the wizards.
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const toggleRecording = async () => {
    if (recording) {
      const current = recorder.current;
      recorder.current = null;
      setRecording(false);
      if (!current) return;
      try {
        reply.setVoiceNote(await current.stop());
      } catch {
        // Nothing usable was recorded; the draft keeps what it had.
      } finally {
        current.release();
      }
      return;
    }
    if (!(await microphone.requestPermission())) {
      if (mounted.current) messageBar.show({ text: s.micDenied, kind: 'error' });
      return;
    }
    const next = recorders.create();
    try {
      await next.start(`${recorders.tempDirectory()}/korvalo_reply_${Date.now()}.m4a`);
    } catch {
      next.release();
      return;
    }
    if (!mounted.current) {
      next.release();
      return;
    }
    recorder.current = next;
    setRecording(true);
  };

  const send = async () => {
    const outcome = await reply.send(caseLabel);
    if (!mounted.current) return;
    if (outcome === 'sent') messageBar.show({ text: s.replySent, kind: 'success' });
    if (outcome === 'queued') messageBar.show({ text: s.replyQueued, kind: 'success' });
  };

  const canSend =
    !draft.isSending &&
    !recording &&
    (draft.text.trim() !== '' || draft.media !== undefined || draft.voiceNotePath !== undefined);

  return (
    <View style={styles.composer} testID="reply-composer">
      <TextInput
        value={draft.text}
        onChangeText={(text) => reply.setText(text)}
        placeholder={s.replyHint}
        placeholderTextColor={AppColors.textFaint}
        accessibilityLabel={s.replyLabel}
        multiline
        maxLength={1000}
        style={styles.input}
        testID="reply-input"
      />
      {draft.media && (
        <Chip
          icon="image-outline"
          label={draft.media.name}
          removeLabel={s.replyRemoveMedia}
          onRemove={() => reply.clearMedia()}
        />
      )}
      {draft.voiceNotePath !== undefined && (
        <Chip
          icon="microphone-outline"
          label={s.messageVoice}
          removeLabel={s.replyRemoveVoice}
          onRemove={() => reply.setVoiceNote(undefined)}
        />
      )}
      {draft.error !== undefined && (
        <ThemedText preset="bodyCompact" style={styles.error} accessibilityRole="alert">
          {draft.error}
        </ThemedText>
      )}
      <View style={styles.actions}>
        <IconButton
          icon="camera-outline"
          color={AppColors.white}
          accessibilityLabel={s.replyTakePhoto}
          disabled={picking || recording}
          onPress={() => void attach(() => picker.takePhoto(), false)}
        />
        <IconButton
          icon="image-multiple-outline"
          color={AppColors.white}
          accessibilityLabel={s.replyFromGallery}
          disabled={picking || recording}
          onPress={() => void attach(() => picker.pickFromGallery(), false)}
        />
        <IconButton
          icon={recording ? 'stop' : 'microphone'}
          color={recording ? AppColors.danger : AppColors.white}
          accessibilityLabel={recording ? s.replyStopRecording : s.replyRecord}
          disabled={picking}
          onPress={() => void toggleRecording()}
        />
        <View style={styles.fill} />
        {draft.isSending ? (
          <ActivityIndicator color={AppColors.primary} testID="reply-sending" />
        ) : (
          <IconButton
            icon="send"
            color={canSend ? AppColors.primary : AppColors.textFaint}
            accessibilityLabel={s.replySend}
            disabled={!canSend}
            onPress={() => void send()}
          />
        )}
      </View>
    </View>
  );
}

function Chip({
  icon,
  label,
  removeLabel,
  onRemove,
}: {
  icon: 'image-outline' | 'microphone-outline';
  label: string;
  removeLabel: string;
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

const styles = StyleSheet.create({
  section: { gap: 10 },
  fill: { flex: 1 },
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
  staffAuthor: { color: AppColors.primary },
  messageText: { color: AppColors.darkText },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  attachmentText: { color: AppColors.textMuted },
  date: { color: AppColors.textFaint },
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
