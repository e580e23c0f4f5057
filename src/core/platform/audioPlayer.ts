import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import { adapterProvider } from './adapter';

/** One player per voice step; expo-audio serves both the phone and the browser. */
export interface VoicePlayer {
  /** Loads the note at `uri` from its beginning and starts playing it. */
  playFromStart(uri: string): Promise<void>;
  pause(): Promise<void>;
  stop(): void;
  /** Calls `listener` each time playback reaches the end; returns the unsubscribe. */
  onCompleted(listener: () => void): () => void;
  release(): void;
}

export interface AudioPlayerAdapter {
  create(): VoicePlayer;
}

class ExpoVoicePlayer implements VoicePlayer {
  private readonly player: AudioPlayer = createAudioPlayer(null);

  async playFromStart(uri: string): Promise<void> {
    this.player.replace({ uri });
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  stop(): void {
    this.player.pause();
    void this.player.seekTo(0);
  }

  onCompleted(listener: () => void): () => void {
    const subscription = this.player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      if (s.didJustFinish) listener();
    });
    return () => subscription.remove();
  }

  release(): void {
    this.player.remove();
  }
}

export const audioPlayerProvider = adapterProvider<AudioPlayerAdapter>({
  create: () => new ExpoVoicePlayer(),
});
