/** Shared by the device and web variants of the file seam. */

/**
 * One file of a multipart upload, in the form the platform's FormData takes it: React Native
 * streams a `{ uri, name, type }` part from disk itself; a browser (and Node) takes a Blob.
 */
export type FormDataFilePart =
  | { readonly kind: 'uri'; readonly uri: string; readonly name: string; readonly type: string }
  | { readonly kind: 'blob'; readonly blob: Blob; readonly name: string };

export interface FilesAdapter {
  /** Synchronous, so a form can be built in one pass; false for anything unreadable. */
  exists(uri: string): boolean;
  /** Size in bytes, when the platform can tell it. */
  size(uri: string): number | undefined;
  /** The file as an upload part; rejects with the platform's error if it cannot be read. */
  formDataPart(uri: string, name: string, type: string): Promise<FormDataFilePart>;
}

export function appendFilePart(form: FormData, field: string, part: FormDataFilePart): void {
  if (part.kind === 'blob') {
    form.append(field, part.blob, part.name);
  } else {
    // React Native's FormData reads this shape as a file to stream from `uri`.
    form.append(field, { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
  }
}
