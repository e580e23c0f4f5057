import { adapterProvider } from './adapter';
import type { StoredFilesAdapter } from './storedFilesTypes';

export type { StoredFilesAdapter } from './storedFilesTypes';

/**
 * The browser has no documents folder: a kept file is a fresh blob URL of the same bytes,
 * good until the page goes. Every blob URL dies with the page that made it, so none saved
 * by an earlier page can be restored.
 */
const browserStoredFiles: StoredFilesAdapter = {
  async keep(uri) {
    const response = await fetch(uri);
    return URL.createObjectURL(await response.blob());
  },
  async discard(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
  restorable: (uri) => uri !== '' && !uri.startsWith('blob:'),
};

export const storedFilesProvider = adapterProvider<StoredFilesAdapter>(browserStoredFiles);
