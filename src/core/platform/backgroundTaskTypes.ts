/** Shared by the device and web variants of the background check. */
export interface BackgroundCheckAdapter {
  /** Asks the system to run the check at its pace, at most once every `minutes`. */
  register(minutes: number): Promise<void>;
}
