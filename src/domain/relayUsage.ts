// The vocabulary of a DevTools usage row: who sent a command through the relay, on what kind of session, and
// what the relay decided. The run log and the retained evidence read rows in these words, so they live here
// where both the recording and the ports can name them.

/** The DevTools target types a session can be attached to, in the order the usage table names them. */
export const TARGET_TYPES = [
  "browser",
  "tab",
  "page",
  "iframe",
  "worker",
  "shared_worker",
  "service_worker",
  "background_page",
  "webview",
  "other",
] as const;
export type CdpTargetType = (typeof TARGET_TYPES)[number];

/**
 * "unknown": the command's session has no known type (a session the client does not own included);
 * "non_flat": a command carried inside `Target.sendMessageToTarget`.
 */
export const CDP_SESSION_TYPES = [...TARGET_TYPES, "unknown", "non_flat"] as const;
export type CdpSessionType = (typeof CDP_SESSION_TYPES)[number];

/** "refused" covers policy and window refusals and acknowledgements; "nested" is a carried command. */
export const CDP_USAGE_VERDICTS = [
  "admitted",
  "would_refuse",
  "refused",
  "unknown_session",
  "nested",
] as const;
export type CdpUsageVerdict = (typeof CDP_USAGE_VERDICTS)[number];

export const CDP_CLIENT_KINDS = ["package", "agent", "host"] as const;
export type CdpClientKind = (typeof CDP_CLIENT_KINDS)[number];
