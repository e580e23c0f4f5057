/** Shared by the device and web variants of the voice recorder. */

/** One recorder, made when a voice step opens and released when it closes. */
export interface VoiceRecorder {
  /** Starts a recording that ends up at `path`; resolves once sound is being captured. */
  start(path: string): Promise<void>;
  /**
   * Stops the recording and resolves with where the note now is: `path` itself on a phone,
   * a `blob:` URL in a browser, which has no file system to write to.
   */
  stop(): Promise<string>;
  /** Frees the recorder; a recording still under way is dropped. */
  release(): void;
}

export interface AudioRecorderAdapter {
  create(): VoiceRecorder;
  /** The app's temporary directory, without a trailing slash. */
  tempDirectory(): string;
}
