/** The media types of a source document. */
export const SOURCE_MEDIA_TYPES = Object.freeze([
  "text/markdown",
  "text/plain",
  "text/csv",
  "text/tab-separated-values",
  "text/html",
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "image/gif",
  "application/rtf",
  "application/msword",
  "application/octet-stream",
  "image/jpeg",
  "image/png",
  "image/webp",
] as const);
/**
 * Taken from the list, so type and runtime values cannot drift apart. Without the const assertion
 * this would widen to string and accept a type the list lacks, such as "image/bmp".
 */
export type SourceMediaType = (typeof SOURCE_MEDIA_TYPES)[number];
