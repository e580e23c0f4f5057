/*
 * Copies files into a given folder under numbered names, deletes them, and tells whether a path is
 * still a regular file.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { StoredFilesAdapter } from '../storedFilesTypes';
import { safeExtension } from '../storedFilesTypes';

/** The kept-files seam over a real folder, for tests that run in Node. */
export function nodeStoredFiles(documentsDir: string): StoredFilesAdapter {
  let n = 0;
  return {
    async keep(uri) {
      fs.mkdirSync(documentsDir, { recursive: true });
      // Raised before the first await, so overlapping calls get different names.
      n += 1;
      const ext = safeExtension(uri);
      const copy = path.join(documentsDir, ext ? `kept-${n}.${ext}` : `kept-${n}`);
      await fs.promises.copyFile(uri, copy);
      return copy;
    },
    async discard(uri) {
      // With force, a file that is already gone is no error.
      await fs.promises.rm(uri, { force: true });
    },
    restorable: (uri) => uri !== '' && fs.existsSync(uri) && fs.statSync(uri).isFile(),
  };
}
