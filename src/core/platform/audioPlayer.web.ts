/*
 * Plays voice notes in the browser, loading expo-audio only when playback is first asked for.
 * Playing goes through ready(), which creates the single player after the load, while pause and
 * stop do nothing until that player exists. Completion listeners live in a set of their own, so
 * they can subscribe before there is a player.
 */
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import { adapterProvider } from './adapter';
import type { AudioPlayerAdapter, VoicePlayer } from './audioPlayerTypes';
import { loadExpoAudio } from './webAudioModule';

export type { AudioPlayerAdapter, VoicePlayer } from './audioPlayerTypes';

/** The browser player of expo-audio, made once its code has arrived (on the first play). */
class BrowserVoicePlayer implements VoicePlayer {
  private player: AudioPlayer | null = null;
  private released = false;
  private readonly completed = new Set<() => void>();

  private async ready(): Promise<AudioPlayer | null> {
    const { createAudioPlayer } = await loadExpoAudio();
    // release() may have run during the load; a player made now would never be removed.
    if (this.released) return null;
    // No await separates this check from the assignment, so overlapping plays share one player.
    if (!this.player) {
      const player = createAudioPlayer(null);
      player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
        // Goes over a copy, so a listener that subscribes or unsubscribes leaves this round
        // unchanged.
        if (s.didJustFinish) for (const listener of [...this.completed]) listener();
      });
      this.player = player;
    }
    return this.player;
  }

  async playFromStart(uri: string): Promise<void> {
    const player = await this.ready();
    if (!player) return;
    player.replace({ uri });
    player.play();
  }

  async pause(): Promise<void> {
    this.player?.pause();
  }

  stop(): void {
    if (!this.player) return;
    this.player.pause();
    void this.player.seekTo(0);
  }

  onCompleted(listener: () => void): () => void {
    this.completed.add(listener);
    return () => {
      this.completed.delete(listener);
    };
  }

  release(): void {
    this.released = true;
    this.completed.clear();
    this.player?.remove();
    this.player = null;
  }
}

export const audioPlayerProvider = adapterProvider<AudioPlayerAdapter>({
  create: () => new BrowserVoicePlayer(),
});
