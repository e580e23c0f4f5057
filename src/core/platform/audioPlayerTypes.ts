/** Shared by the device and web variants of the voice player. */

/** One player per voice step. */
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
