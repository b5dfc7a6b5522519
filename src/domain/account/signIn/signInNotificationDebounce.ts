function memberOf(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * Whether a pushed source record shows the source no longer waiting for the user to sign in, so a debounced
 * sign-in notification for it may be shown again later. Anything that is not a source record says no.
 */
export function shouldClearSignInNotificationDebounce(data: unknown): boolean {
  if (typeof data !== "object" || data === null || typeof memberOf(data, "id") !== "string") return false;
  if (memberOf(data, "state") === "needs_signin") return false;
  const activeRun = memberOf(data, "activeRun");
  return !(
    typeof activeRun === "object" &&
    activeRun !== null &&
    memberOf(activeRun, "state") === "waiting_signin"
  );
}
