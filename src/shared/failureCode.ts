/** The `code` member of a platform failure (an errno name such as "ENOENT", or SQLite's "SQLITE_BUSY"), when it is text. */
export function errorCode(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** True for a failure that says the file or folder does not exist. */
export function isMissing(failure: unknown): boolean {
  return errorCode(failure) === "ENOENT";
}
