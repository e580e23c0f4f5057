/**
 * The answer being written on one case: a photo or video taken or picked, a voice note
 * recorded, and the send with the message that tells how it went. The draft itself lives in
 * the case's reply provider; this hook holds only what one visit of the composer owns, the
 * recorder running and the pick waiting on the picker, and releases the recorder when the
 * composer goes away.
 */
import { useEffect, useRef, useState } from 'react';

import { stringsProvider } from '@/core/l10n/strings';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import type { VoiceRecorder } from '@/core/platform/audioRecorderTypes';
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { microphoneProvider } from '@/core/platform/microphone';
import { useMounted, useNotifier, useWatch } from '@/core/state';
import { useMessageBar } from '@/core/ui';
import { checkPickedMedia } from '@/features/capture/form';

import { replyProvider } from '../providers/replyProvider';
import type { ReplyDraft } from '../providers/replyProvider';

export interface ReplyComposerState {
  readonly draft: ReplyDraft;
  readonly recording: boolean;
  /** True while the camera or the gallery is open. */
  readonly picking: boolean;
  /** Something to send, nothing being sent, no recording running. */
  readonly canSend: boolean;
  setText(text: string): void;
  clearMedia(): void;
  clearVoiceNote(): void;
  takePhoto(): Promise<void>;
  pickFromGallery(): Promise<void>;
  /** Starts a voice note, or stops the one running and keeps it in the draft. */
  toggleRecording(): Promise<void>;
  send(): Promise<void>;
}

export function useReplyComposer(token: string, caseLabel: string): ReplyComposerState {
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

  const stopRecording = async () => {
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
  };

  const startRecording = async () => {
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

  return {
    draft,
    recording,
    picking,
    canSend,
    setText: (text) => reply.setText(text),
    clearMedia: () => reply.clearMedia(),
    clearVoiceNote: () => reply.setVoiceNote(undefined),
    takePhoto: () => attach(() => picker.takePhoto(), false),
    pickFromGallery: () => attach(() => picker.pickFromGallery(), false),
    toggleRecording: () => (recording ? stopRecording() : startRecording()),
    send,
  };
}
