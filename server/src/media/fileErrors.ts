/** A file whose structure cannot be followed, or not safely enough to clean it. */
export class CorruptFileError extends Error {}

/** A well-formed image whose declared size is over the limits of `imageSize.ts`. */
export class OversizedImageError extends CorruptFileError {}
