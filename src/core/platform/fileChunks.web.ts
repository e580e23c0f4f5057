import { adapterProvider } from './adapter';
import type { FileChunksAdapter } from './fileChunksTypes';

export type { FileChunksAdapter } from './fileChunksTypes';

// Reading a blob: URL copies the file: the one being sent is read once, not once a chunk.
let last: { uri: string; blob: Promise<Blob> } | undefined;

function blobOf(uri: string): Promise<Blob> {
  if (last?.uri !== uri) {
    const blob = fetch(uri).then((response) => response.blob());
    last = { uri, blob };
    // A failed read is not kept: the next try reads again.
    blob.catch(() => {
      if (last?.uri === uri) last = undefined;
    });
  }
  return last.blob;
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
