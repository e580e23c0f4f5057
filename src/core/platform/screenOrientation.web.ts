/** Browsers only lock the orientation in full screen; the phone viewport is portrait anyway. */
export async function lockPortrait(): Promise<void> {}
