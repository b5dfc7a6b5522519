// Codes of Node's sockets and DNS and of its built-in fetch client that mean the request never got an answer.
export const NETWORK_FAILURE_CODE_PREFIXES: readonly string[] = Object.freeze([
  "EAI_AGAIN",
  "ENOTFOUND",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "UND_ERR_",
]);

/**
 * True when the failure, an aggregate member or anything down its cause chain carries a network failure code.
 * The fetch client wraps socket failures in a generic "fetch failed", so the cause chain is what tells.
 */
export function isNetworkFailure(
  failure: unknown,
  prefixes: readonly string[] = NETWORK_FAILURE_CODE_PREFIXES,
): boolean {
  const seen = new Set<object>();
  const visit = (value: unknown): boolean => {
    if (typeof value !== "object" || value === null || seen.has(value)) return false;
    seen.add(value);
    const record = value as { code?: unknown; errors?: unknown; cause?: unknown };
    const code = record.code;
    if (typeof code === "string" && prefixes.some((prefix) => code.startsWith(prefix))) return true;
    if (Array.isArray(record.errors) && record.errors.some(visit)) return true;
    return visit(record.cause);
  };
  try {
    return visit(failure);
  } catch {
    // A foreign failure whose members throw is simply not known to be a network failure.
    return false;
  }
}
