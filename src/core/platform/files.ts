import { File } from 'expo-file-system';

import { adapterProvider } from './adapter';
import type { FilesAdapter } from './filesTypes';

export { appendFilePart } from './filesTypes';
export type { FilesAdapter, FormDataFilePart } from './filesTypes';

function fileAt(uri: string): File | undefined {
  try {
    // Some callers hold a bare absolute path rather than a file:// URI.
    return new File(uri.startsWith('/') ? `file://${uri}` : uri);
  } catch {
    // A text that is no file URI at all names no file.
    return undefined;
  }
}

const deviceFiles: FilesAdapter = {
  exists: (uri) => fileAt(uri)?.exists ?? false,
  size: (uri) => {
    const file = fileAt(uri);
    return file?.exists ? file.size : undefined;
  },
  // The native FormData streams the part from disk; nothing is read into memory here.
  formDataPart: (uri, name, type) => Promise.resolve({ kind: 'uri', uri, name, type }),
};

export const filesProvider = adapterProvider<FilesAdapter>(deviceFiles);
