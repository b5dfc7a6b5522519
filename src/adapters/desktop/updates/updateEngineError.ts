// A failure of the update engine as the auto updater classifies it: by its `code`, the update library's own
// vocabulary ("ERR_CHECKSUM_MISMATCH", "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", ...) or the network's ("ECONNREFUSED").

export class UpdateEngineError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "UpdateEngineError";
    this.code = code;
  }
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/**
 * A failed request as the classification reads it. `fetch` reports a refused or reset connection as a TypeError
 * whose cause (or the cause's cause) carries the system's code, so the code is lifted onto the failure itself.
 */
export function requestFailure(failure: unknown, what: string): unknown {
  if (failure instanceof UpdateEngineError) return failure;
  if (
    typeof failure === "object" &&
    failure !== null &&
    (failure as { name?: unknown }).name === "YAMLException"
  )
    return failure;
  let code = codeOf(failure);
  let cause: unknown = (failure as { cause?: unknown } | null)?.cause;
  for (let depth = 0; code === undefined && cause !== undefined && depth < 4; depth += 1) {
    code = codeOf(cause);
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  if (code === undefined && failure instanceof Error && failure.name === "TimeoutError") code = "ETIMEDOUT";
  const message = failure instanceof Error ? failure.message : String(failure);
  return new UpdateEngineError(`${what}: ${message}`, code, { cause: failure });
}
