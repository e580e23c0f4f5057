type ExpoAudio = typeof import('expo-audio');

let pending: Promise<ExpoAudio> | null = null;

/**
 * expo-audio for the browser, fetched the first time a voice note is recorded, played or
 * asked permission for rather than with the first screen. A failed download is tried again
 * at the next call.
 */
export function loadExpoAudio(): Promise<ExpoAudio> {
  pending ??= import('expo-audio').catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
