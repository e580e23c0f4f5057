import { AudioModule, RecordingPresets } from 'expo-audio';
import type { AudioRecorder } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import { adapterProvider } from './adapter';
import type { AudioRecorderAdapter, VoiceRecorder } from './audioRecorderTypes';

export type { AudioRecorderAdapter, VoiceRecorder } from './audioRecorderTypes';

// The native recorder takes the preset already flattened for this platform (what
// expo-audio's own hook does before constructing it): AAC-LC in MPEG-4, 44.1 kHz, stereo,
// 128 kbit/s, into the cache directory.
const { android, ios: _ios, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
const androidOptions = {
  ...common,
  ...android,
  directory: 'cache' as const,
  isMeteringEnabled: false,
};

// expo-audio exports its native module as an object; the lint rule mistakes it for a namespace.
const nativeAudio = AudioModule;

class DeviceVoiceRecorder implements VoiceRecorder {
  private readonly recorder: AudioRecorder = new nativeAudio.AudioRecorder(androidOptions);
  private target: string | null = null;
  private released = false;
  // A stop the step still waits for; releasing under it would lose the finished note.
  private stopping: Promise<string> | null = null;

  async start(path: string): Promise<void> {
    await this.recorder.prepareToRecordAsync();
    // The step may have gone while the recorder was being prepared.
    if (this.released) throw new Error('Enregistreur libéré.');
    this.recorder.record();
    this.target = path;
  }

  stop(): Promise<string> {
    const stopping = this.finish();
    this.stopping = stopping;
    const done = () => {
      if (this.stopping === stopping) this.stopping = null;
    };
    stopping.then(done, done);
    return stopping;
  }

  private async finish(): Promise<string> {
    await this.recorder.stop();
    const target = this.target;
    const written = this.recorder.uri;
    this.target = null;
    if (!target || !written) throw new Error('Aucun enregistrement en cours.');
    // The recorder names its own file; the note must carry ours, so it is moved into place.
    if (written !== target) await new File(written).move(new File(target));
    return target;
  }

  release(): void {
    this.released = true;
    if (this.stopping) {
      // The step went while its note was being finished: free the recorder once it is.
      const free = () => this.recorder.release();
      this.stopping.then(free, free);
      return;
    }
    if (this.recorder.isRecording) {
      // Abandoned: nobody waits for this file, and a failure here has nobody to tell.
      this.recorder.stop().catch(() => undefined);
    }
    this.recorder.release();
  }
}

const deviceRecorder: AudioRecorderAdapter = {
  create: () => new DeviceVoiceRecorder(),
  tempDirectory: () => Paths.cache.uri.replace(/\/+$/, ''),
};

export const audioRecorderProvider = adapterProvider<AudioRecorderAdapter>(deviceRecorder);
