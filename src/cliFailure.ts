import { sanitizeForOneLine } from "./contracts/logging/oneLine.js";
import { normalizeUnknown, type TovikError } from "./contracts/tovikError.js";

/** The exit code of a failure whose error class is client: the request as given cannot succeed. */
export const EXIT_CLIENT_ERROR = 2;
/** The exit code of every other failure. */
export const EXIT_SERVER_ERROR = 1;

export interface CliFailure {
  readonly exitCode: typeof EXIT_CLIENT_ERROR | typeof EXIT_SERVER_ERROR;
  /** One line: class, code, the public message made one line, and the reference when its record was logged. */
  readonly summary: string;
  /** The failure as classified, for the log record. */
  readonly error: TovikError;
}

/**
 * How a command-line process reports a failure that ends it, on standard error and in its exit code; a failure
 * that is not a `TovikError` counts as the server error "internal".
 */
export function cliFailure(failure: unknown, options: { readonly logged?: boolean } = {}): CliFailure {
  const error = normalizeUnknown(failure);
  // A reference leads to a log record; one that was never written would send the reader looking for nothing.
  const summary =
    `${error.errorClass} error (${error.code}): ${sanitizeForOneLine(error.publicMessage)}` +
    (options.logged === false ? "" : ` [ref ${error.correlationId}]`);
  return {
    exitCode: error.errorClass === "client" ? EXIT_CLIENT_ERROR : EXIT_SERVER_ERROR,
    summary,
    error,
  };
}
