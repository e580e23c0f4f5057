import { Directory, File, Paths } from 'expo-file-system';

import { adapterProvider } from './adapter';
import { newIdempotencyKey } from './idempotencyKey';
import { safeExtension } from './storedFilesTypes';
import type { StoredFilesAdapter } from './storedFilesTypes';

export type { StoredFilesAdapter } from './storedFilesTypes';

const KEPT_FOLDER = 'outbox';

function fileAt(uri: string): File | undefined {
  try {
    return new File(uri);
  } catch {
    // A text that is no file URI at all names no file.
    return undefined;
  }
}

const deviceStoredFiles: StoredFilesAdapter = {
  async keep(uri) {
    const folder = new Directory(Paths.document, KEPT_FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    // A random name: the picker's own name never becomes a path of ours. The extension
    // stays, as the upload's content type is read from it.
    const ext = safeExtension(uri);
    const copy = new File(folder, ext ? `${newIdempotencyKey()}.${ext}` : newIdempotencyKey());
    await new File(uri).copy(copy);
    return copy.uri;
  },
  async discard(uri) {
    const file = fileAt(uri);
    if (file?.exists) file.delete();
  },
  restorable: (uri) => fileAt(uri)?.exists ?? false,
};

export const storedFilesProvider = adapterProvider<StoredFilesAdapter>(deviceStoredFiles);
