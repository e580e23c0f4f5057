import * as SplashScreen from 'expo-splash-screen';

/** Hiding or keeping the splash is cosmetic; a failure there must not stop the start. */
function showAppAnyway(): void {}

/** The system splash stays up until the app can show its first real screen. */
export function keepStartupScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(showAppAnyway);
}

export function hideStartupScreen(): void {
  SplashScreen.hideAsync().catch(showAppAnyway);
}
