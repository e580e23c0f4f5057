/**
 * The web build draws its start-up screen in index.html (scripts/build-web.mjs), so it is on
 * screen before any script has arrived; it stays over the app until the first real screen can
 * replace it, as the system splash does on the phone.
 */
export const STARTUP_SCREEN_ID = 'startup-screen';

export function keepStartupScreen(): void {}

export function hideStartupScreen(): void {
  document.getElementById(STARTUP_SCREEN_ID)?.remove();
}
