import { AudioModule, RecordingPresets } from 'expo-audio';

import { adapterProvider } from './adapter';
import type { AudioRecorderAdapter, VoiceRecorder } from './audioRecorderTypes';

export type { AudioRecorderAdapter, VoiceRecorder } from './audioRecorderTypes';

/** The browser recorder of expo-audio: MediaRecorder writing WebM/Opus to a blob. */
interface WebRecorder {
  readonly isRecording: boolean;
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  release(): void;
}
type WebRecorderClass = new (options: object) => WebRecorder;

const webOptions = {
  extension: RecordingPresets.HIGH_QUALITY.extension,
  sampleRate: RecordingPresets.HIGH_QUALITY.sampleRate,
  numberOfChannels: RecordingPresets.HIGH_QUALITY.numberOfChannels,
  bitRate: RecordingPresets.HIGH_QUALITY.bitRate,
  isMeteringEnabled: false,
  ...RecordingPresets.HIGH_QUALITY.web,
};

class BrowserVoiceRecorder implements VoiceRecorder {
  private readonly recorder: WebRecorder;
  private released = false;

  constructor() {
    const Recorder = (AudioModule as unknown as { AudioRecorderWeb: WebRecorderClass })
      .AudioRecorderWeb;
    this.recorder = new Recorder(webOptions);
  }

  async start(): Promise<void> {
    await this.recorder.prepareToRecordAsync();
    this.recorder.record();
    if (this.released) {
      // The step went while the browser was asked for the microphone: stopping at once is
      // what ends the stream's tracks, so the page stops capturing.
      this.recorder.stop().catch(() => undefined);
      throw new Error('Enregistreur libéré.');
    }
  }

  async stop(): Promise<string> {
    await this.recorder.stop();
    if (!this.recorder.uri) throw new Error('Aucun enregistrement en cours.');
    return this.recorder.uri;
  }

  release(): void {
    this.released = true;
    // Stopping is what hands the microphone back to the browser (its tracks are ended).
    if (this.recorder.isRecording) this.recorder.stop().catch(() => undefined);
    this.recorder.release();
  }
}

const browserRecorder: AudioRecorderAdapter = {
  create: () => new BrowserVoiceRecorder(),
  // Only used to name the note; the browser keeps the audio itself in memory.
  tempDirectory: () => 'cache',
};

export const audioRecorderProvider = adapterProvider<AudioRecorderAdapter>(browserRecorder);
