import { join } from "node:path";
import { AcceptanceError } from "./acceptanceError.js";

export const ACCEPTANCE_FLAG_PREFIX = "--tovik-acceptance-";
export const ACCEPTANCE_RUN_FLAG = `${ACCEPTANCE_FLAG_PREFIX}run=`;
export const ACCEPTANCE_DEADLINE_FLAG = `${ACCEPTANCE_FLAG_PREFIX}deadline=`;
export const ACCEPTANCE_ROLE_FLAG = `${ACCEPTANCE_FLAG_PREFIX}role=`;

export const ACCEPTANCE_ROLES = ["account-A", "account-B", "audit"] as const;
export type AcceptanceRole = (typeof ACCEPTANCE_ROLES)[number];

/** A run may hold the updater back for at most this long, so a forgotten run never keeps an app from updating. */
export const ACCEPTANCE_MAX_DEADLINE_MS = 2 * 60 * 60 * 1000;

export const ACCEPTANCE_RUN_IDENTITY_REQUIRED =
  "Acceptance requires one run identity and a future deadline within two hours";
export const ACCEPTANCE_ROLE_INVALID = "Acceptance role must identify account-A, account-B or audit";

/** The parsed acceptance flags of one launch. */
export interface AcceptanceLaunch {
  readonly runId: string;
  /** Milliseconds since the Unix epoch. */
  readonly deadline: number;
  readonly role: AcceptanceRole;
}

/** Where a run keeps its data: its own data root and the platform's user-data directory, never the user's. */
export interface AcceptanceDataPaths {
  readonly dataRoot: string;
  readonly userDataRoot: string;
}

// The run id becomes a folder name, so it may hold no separator, dot or other character a path would read.
const RUN_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
// A date with a time, as ISO 8601 writes it; the zone may be left out (local time).
const ISO_DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/;

const valuesOf = (args: readonly string[], flag: string): string[] =>
  args.filter((arg) => arg.startsWith(flag)).map((arg) => arg.slice(flag.length));

const isRole = (value: string): value is AcceptanceRole =>
  (ACCEPTANCE_ROLES as readonly string[]).includes(value);

/**
 * The acceptance run the command line asks for, or null when no argument begins "--tovik-acceptance-". Any such
 * argument, even one this build does not know, makes a run identity and a deadline mandatory, so that a
 * mistyped flag never starts an ordinary session on the user's own data. Fails with `AcceptanceError`.
 */
export function acceptanceLaunch(args: readonly string[], now: number): AcceptanceLaunch | null {
  if (!args.some((arg) => arg.startsWith(ACCEPTANCE_FLAG_PREFIX))) return null;
  const runs = valuesOf(args, ACCEPTANCE_RUN_FLAG);
  const deadlines = valuesOf(args, ACCEPTANCE_DEADLINE_FLAG);
  const runId = runs.length === 1 ? runs[0] : undefined;
  const deadlineText = deadlines.length === 1 ? deadlines[0] : undefined;
  const deadline =
    deadlineText !== undefined && ISO_DATE_TIME_PATTERN.test(deadlineText)
      ? Date.parse(deadlineText)
      : Number.NaN;
  if (
    runId === undefined ||
    !RUN_ID_PATTERN.test(runId) ||
    !Number.isFinite(deadline) ||
    deadline <= now ||
    deadline > now + ACCEPTANCE_MAX_DEADLINE_MS
  ) {
    throw new AcceptanceError("launch_run_identity", ACCEPTANCE_RUN_IDENTITY_REQUIRED);
  }
  const roles = valuesOf(args, ACCEPTANCE_ROLE_FLAG);
  if (roles.length > 1) throw new AcceptanceError("launch_role", ACCEPTANCE_ROLE_INVALID);
  const role = roles[0] ?? "audit";
  if (!isRole(role)) throw new AcceptanceError("launch_role", ACCEPTANCE_ROLE_INVALID);
  return Object.freeze({ runId, deadline, role });
}

/** The folder of one role of one run: ".quadrel/acceptance/<run>/<role>" in the home directory. */
export function acceptanceRoleDirectory(launch: AcceptanceLaunch, homeDir: string): string {
  return join(homeDir, ".quadrel", "acceptance", launch.runId, launch.role);
}

export function acceptanceDataPaths(
  launch: AcceptanceLaunch | null,
  homeDir: string,
): AcceptanceDataPaths | null {
  if (launch === null) return null;
  const roleDirectory = acceptanceRoleDirectory(launch, homeDir);
  return Object.freeze({
    dataRoot: join(roleDirectory, "data"),
    userDataRoot: join(roleDirectory, "chromium"),
  });
}
