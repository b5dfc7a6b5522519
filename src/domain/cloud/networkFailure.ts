// Codes of Node's sockets and DNS, and the fetch client's connect time-out and socket failure, that mean the
// request never got an answer.
export const CONNECTIVITY_FAILURE_CODES: readonly string[] = Object.freeze([
  "ECONNRESET",
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

/**
 * True for a request that ran out of time ("TimeoutError") or whose failure, an aggregate member or anything
 * down its cause chain carries a connectivity code: the fetch client wraps socket failures in a generic
 * "fetch failed", so the cause chain is what tells. HTTP refusals, parse failures and cancellations are answers
 * or decisions, not connectivity.
 */
export function isConnectivityFailure(
  failure: unknown,
  codes: readonly string[] = CONNECTIVITY_FAILURE_CODES,
): boolean {
  const seen = new Set<object>();
  const visit = (value: unknown): boolean => {
    if (typeof value !== "object" || value === null || seen.has(value)) return false;
    seen.add(value);
    const record = value as { name?: unknown; code?: unknown; errors?: unknown; cause?: unknown };
    if (record.name === "TimeoutError") return true;
    if (typeof record.code === "string" && codes.includes(record.code)) return true;
    if (Array.isArray(record.errors) && record.errors.some(visit)) return true;
    return visit(record.cause);
  };
  try {
    return visit(failure);
  } catch {
    // A foreign failure whose members throw is simply not known to be a connectivity failure.
    return false;
  }
}
