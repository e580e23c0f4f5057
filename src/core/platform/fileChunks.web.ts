import { adapterProvider } from './adapter';
import type { FileChunksAdapter } from './fileChunksTypes';

export type { FileChunksAdapter } from './fileChunksTypes';

async function blobOf(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

/** A picked or recorded file is a `blob:` URL; a slice of its Blob is read only when sent. */
const browserChunks: FileChunksAdapter = {
  byteSize: async (uri) => {
    try {
      return (await blobOf(uri)).size;
    } catch {
      return undefined;
    }
  },
  read: async (uri, offset, length) => (await blobOf(uri)).slice(offset, offset + length),
};

export const fileChunksProvider = adapterProvider<FileChunksAdapter>(browserChunks);
