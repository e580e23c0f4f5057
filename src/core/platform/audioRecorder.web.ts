import { adapterProvider } from './adapter';
import type { AudioRecorderAdapter, VoiceRecorder } from './audioRecorderTypes';
import { loadExpoAudio } from './webAudioModule';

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

async function makeRecorder(): Promise<WebRecorder> {
  const { AudioModule, RecordingPresets } = await loadExpoAudio();
  const preset = RecordingPresets.HIGH_QUALITY;
  const Recorder = (AudioModule as unknown as { AudioRecorderWeb: WebRecorderClass })
    .AudioRecorderWeb;
  return new Recorder({
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: false,
    ...preset.web,
  });
}

/** Made on the first start, once expo-audio's code has arrived. */
class BrowserVoiceRecorder implements VoiceRecorder {
  private recorder: WebRecorder | null = null;
  private released = false;

  async start(): Promise<void> {
    this.recorder ??= await makeRecorder();
    if (this.released) {
      this.recorder.release();
      throw new Error('Enregistreur libéré.');
    }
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
    if (!this.recorder) throw new Error('Aucun enregistrement en cours.');
    await this.recorder.stop();
    if (!this.recorder.uri) throw new Error('Aucun enregistrement en cours.');
    return this.recorder.uri;
  }

  release(): void {
    this.released = true;
    if (!this.recorder) return;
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
