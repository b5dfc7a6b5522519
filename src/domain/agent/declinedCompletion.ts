/** Status of an agent's declined completion. */
export const DECLINED_COMPLETION_STATUS = "completion_declined";

/** The output an agent gives when it declines its task: JSON with `status`, `reason` and `guidance`, in that order. */
export function declinedCompletion(reason: string, guidance: string): string {
  return JSON.stringify({ status: DECLINED_COMPLETION_STATUS, reason, guidance });
}

/** True exactly for text that parses as a JSON object whose `status` is the declined-completion status. */
export function isDeclinedCompletion(output: unknown): boolean {
  if (typeof output !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  return (
    typeof parsed === "object" &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    (parsed as { status?: unknown }).status === DECLINED_COMPLETION_STATUS
  );
}
