import { File } from 'expo-file-system';

import { adapterProvider } from './adapter';
import type { FileChunksAdapter } from './fileChunksTypes';

export type { FileChunksAdapter } from './fileChunksTypes';

const fileAt = (uri: string) => new File(uri.startsWith('/') ? `file://${uri}` : uri);

/**
 * expo-file-system's file handle reads from any offset, so a chunk of a 50 MiB video is read
 * alone, never the whole file.
 */
const deviceChunks: FileChunksAdapter = {
  byteSize: async (uri) => {
    try {
      const file = fileAt(uri);
      return file.exists ? file.size : undefined;
    } catch {
      return undefined;
    }
  },
  read: async (uri, offset, length) => {
    const handle = fileAt(uri).open();
    try {
      handle.offset = offset;
      const bytes = handle.readBytes(length);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    } finally {
      handle.close();
    }
  },
};

export const fileChunksProvider = adapterProvider<FileChunksAdapter>(deviceChunks);
