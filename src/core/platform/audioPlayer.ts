/*
 * Wraps one expo-audio player per VoicePlayer, created empty and given its source on each
 * playFromStart, and offers a factory for such players through the container.
 */
import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import { adapterProvider } from './adapter';
import type { AudioPlayerAdapter, VoicePlayer } from './audioPlayerTypes';

export type { AudioPlayerAdapter, VoicePlayer } from './audioPlayerTypes';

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
    // Pausing keeps the position, so the rewind is a separate step; nobody waits for it.
    void this.player.seekTo(0);
  }

  onCompleted(listener: () => void): () => void {
    const subscription = this.player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      // Status updates also arrive during playback; only the finishing one counts.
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
