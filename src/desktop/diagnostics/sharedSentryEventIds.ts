/** Crash-report event ids of the window that a feedback report keeps whenever it has them. */
export const RENDERER_SENTRY_EVENT_SLOTS = 2;
/** Crash-report event ids a report carries at most. */
const MAX_EVENT_IDS = 5;

const distinct = (ids: readonly unknown[]): string[] => [
  ...new Set(ids.filter((id): id is string => typeof id === "string" && id !== "")),
];

/**
 * The event ids a feedback report names: the window's newest, then the shell's newest, 5 in all. The window
 * keeps at least 2 slots so the error the user just saw is never crowded out by the shell's own.
 * Both lists are oldest first.
 */
export function sharedSentryEventIds(
  windowIds: readonly unknown[] | undefined,
  shellIds: () => readonly string[],
): string[] {
  let shell: string[];
  try {
    shell = distinct(shellIds());
  } catch {
    shell = [];
  }
  const known = new Set(shell);
  const window = distinct(windowIds ?? []).filter((id) => !known.has(id));
  const windowSlots = Math.min(
    window.length,
    Math.max(RENDERER_SENTRY_EVENT_SLOTS, MAX_EVENT_IDS - shell.length),
  );
  const shellSlots = Math.min(shell.length, MAX_EVENT_IDS - windowSlots);
  return [
    ...(windowSlots > 0 ? window.slice(-windowSlots) : []),
    ...(shellSlots > 0 ? shell.slice(-shellSlots) : []),
  ];
}
