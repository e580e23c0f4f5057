/** Shared by the device and web variants of the file-chunk seam. */

/** A file read a piece at a time, for uploads sent in chunks. */
export interface FileChunksAdapter {
  /** Size in bytes; undefined when the file cannot be read. */
  byteSize(uri: string): Promise<number | undefined>;
  /** `length` bytes from `offset` (fewer at the end), as a body the platform's HTTP stack sends. */
  read(uri: string, offset: number, length: number): Promise<Blob | ArrayBuffer>;
}
