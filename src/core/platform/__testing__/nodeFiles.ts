import fs from 'node:fs';

import type { FilesAdapter } from '../filesTypes';

/**
 * The file seam over real files for tests that run in Node: parts are file-backed Blobs, so
 * uploads stream from disk as they do on the phone.
 */
export const nodeFiles: FilesAdapter = {
  exists: (uri) => fs.existsSync(toPath(uri)) && fs.statSync(toPath(uri)).isFile(),
  size: (uri) => (fs.existsSync(toPath(uri)) ? fs.statSync(toPath(uri)).size : undefined),
  formDataPart: async (uri, name, type) => ({
    kind: 'blob',
    blob: await fs.openAsBlob(toPath(uri), { type }),
    name,
  }),
};

function toPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}
