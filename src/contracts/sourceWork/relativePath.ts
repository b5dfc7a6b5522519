const RELATIVE_PATH_PATTERN = /^[A-Za-z0-9._/-]{1,200}$/;
// Windows opens the device rather than a file for these names, with or without an extension.
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;

export const INVALID_SOURCE_WORK_ARTIFACT_PATH = "Invalid source-work artifact path.";

function isSafeSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.endsWith(".") &&
    !segment.endsWith(" ") &&
    !RESERVED_DEVICE_NAME.test(segment)
  );
}

/**
 * Every package or output file must pass this before it is read or written: it keeps paths inside their
 * directory and portable to every file system the app runs on. Raises with the fixed message that the
 * authoring machinery recognises.
 */
export function sourceWorkRelativePath(path: string): string {
  if (
    typeof path !== "string" ||
    !RELATIVE_PATH_PATTERN.test(path) ||
    !path.split("/").every(isSafeSegment)
  ) {
    throw new Error(INVALID_SOURCE_WORK_ARTIFACT_PATH);
  }
  return path;
}
