import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows both portrait orientations (upright and upside-down) and nothing else. */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}
