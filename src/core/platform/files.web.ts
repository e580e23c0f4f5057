import { adapterProvider } from './adapter';
import type { FilesAdapter } from './filesTypes';

export { appendFilePart } from './filesTypes';
export type { FilesAdapter, FormDataFilePart } from './filesTypes';

/**
 * In the browser every picked or recorded file is a `blob:` URL: it cannot be checked without
 * a fetch, so it counts as present and a revoked one fails the upload when read.
 */
const browserFiles: FilesAdapter = {
  exists: (uri) => uri !== '',
  size: () => undefined,
  formDataPart: async (uri, name, type) => {
    const response = await fetch(uri);
    const blob = await response.blob();
    return { kind: 'blob', blob: blob.type === type ? blob : new Blob([blob], { type }), name };
  },
};

export const filesProvider = adapterProvider<FilesAdapter>(browserFiles);
