/** Shared by the device and web variants of the share seam. */

/**
 * How a share ended: handed to the system's sheet, closed by the user without picking, or
 * impossible here (a browser without the Web Share API), so the caller offers a copy instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unsupported';

export interface ShareAdapter {
  /**
   * Offers `text` to the apps the user picks (messages, mail, notes); `title` heads the sheet
   * where the system shows one. Rejects only on a real failure, never on a cancel.
   */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
}
