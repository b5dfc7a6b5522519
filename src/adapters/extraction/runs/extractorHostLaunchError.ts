import { errorCode } from "../../../shared/failureCode.js";

export const EXTRACTOR_HOST_LAUNCH_FAILED_MESSAGE = "The host could not launch the extractor process.";

/** The failure codes a launch reports as they are; any other becomes "UNKNOWN". */
export const EXTRACTOR_HOST_LAUNCH_ERROR_CODES = [
  "ENOENT",
  "EACCES",
  "EPERM",
  "ENOTDIR",
  "ENAMETOOLONG",
  "EINVAL",
  "E2BIG",
  "ENOMEM",
  "EMFILE",
  "ENFILE",
  "ENOTCONN",
  "EPIPE",
  "ECONNRESET",
  "UNKNOWN",
  "ERR_INVALID_ARG_VALUE",
  "ERR_INVALID_ARG_TYPE",
  "SANDBOX_UNAVAILABLE",
] as const;
export type ExtractorHostLaunchErrorCode = (typeof EXTRACTOR_HOST_LAUNCH_ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set(EXTRACTOR_HOST_LAUNCH_ERROR_CODES);

/** The host failed to start a package process (or its OS sandbox); `launchErrorCode` is what endings and logs carry. */
export class ExtractorHostLaunchError extends Error {
  readonly code: ExtractorHostLaunchErrorCode;

  constructor(code: ExtractorHostLaunchErrorCode, cause?: unknown) {
    super(EXTRACTOR_HOST_LAUNCH_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
    this.name = "ExtractorHostLaunchError";
    this.code = code;
  }

  /** The launch failure of an underlying failure, keeping it as the cause. */
  static from(failure: unknown): ExtractorHostLaunchError {
    if (failure instanceof ExtractorHostLaunchError) return failure;
    const code = errorCode(failure);
    const known =
      code !== undefined && KNOWN_CODES.has(code) ? (code as ExtractorHostLaunchErrorCode) : "UNKNOWN";
    return new ExtractorHostLaunchError(known, failure);
  }

  get launchErrorCode(): Lowercase<ExtractorHostLaunchErrorCode> {
    return this.code.toLowerCase() as Lowercase<ExtractorHostLaunchErrorCode>;
  }
}
