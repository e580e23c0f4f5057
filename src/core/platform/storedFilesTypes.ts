/** Shared by the device and web variants of the kept-files seam. */

/**
 * Files the app must keep past this run (a queued report's media and voice note): picker
 * and recorder files live in caches the system may empty, so queued ones are copied out.
 */
export interface StoredFilesAdapter {
  /** Copies the file into the app's own documents and gives the copy's URI. */
  keep(uri: string): Promise<string>;
  /** Removes a copy made by `keep`; a file already gone is no error. */
  discard(uri: string): Promise<void>;
  /** Whether a URI saved by an earlier run of the app still names a file. */
  restorable(uri: string): boolean;
}

/** The extension of a path (lower case, a few letters), or none. */
export function safeExtension(uri: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : '';
}
