/** Browsers only lock the orientation in full screen; the phone viewport is portrait anyway. */
export async function lockPortrait(): Promise<void> {}

/** Whether the lock is in place at once: in the browser there is nothing to do. */
export function lockPortraitNow(): boolean {
  return true;
}
