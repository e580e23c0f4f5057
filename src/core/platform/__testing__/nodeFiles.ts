import fs from 'node:fs';

import type { FileChunksAdapter } from '../fileChunksTypes';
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

/** Chunks read from real files, as the phone's file handle reads them. */
export const nodeFileChunks: FileChunksAdapter = {
  byteSize: async (uri) => (fs.existsSync(toPath(uri)) ? fs.statSync(toPath(uri)).size : undefined),
  read: async (uri, offset, length) => {
    const handle = await fs.promises.open(toPath(uri), 'r');
    try {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      return new Blob([bytes.subarray(0, bytesRead)]);
    } finally {
      await handle.close();
    }
  },
};

function toPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}
