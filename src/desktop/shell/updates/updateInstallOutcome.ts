// What became of the last install attempt, judged at the next launch, and the texts the log and the user see.

import { win32 } from "node:path";
import { compareAppVersions } from "../../../domain/appVersion.js";
import type { RecordedInstallBlocker, StartupInstallAttempt } from "./startupUpgradeAttempt.js";

/**
 * `kind` decides which other fields exist, so narrow on it before reading them. Only "deferred"
 * carries a blocker and only "failed" carries the attempt time.
 */
export type PreviousInstallOutcome =
  | { readonly kind: "unknown" }
  | { readonly kind: "applied"; readonly version: string }
  | {
      readonly kind: "deferred";
      readonly version: string;
      readonly runningVersion: string;
      readonly blocker: RecordedInstallBlocker;
      /**
       * Copied from the attempt record; `installBlockedNotice` builds its text without looking at
       * it.
       */
      readonly noticeShown: boolean;
    }
  | {
      readonly kind: "failed";
      readonly version: string;
      readonly runningVersion: string;
      readonly attemptedAt: number;
    };

export type DeferredInstall = Extract<PreviousInstallOutcome, { kind: "deferred" }>;
export type FailedInstall = Extract<PreviousInstallOutcome, { kind: "failed" }>;

/**
 * Compares the running version with the attempted one first and reads the recorded outcome only
 * when the app is still older. Running 1.4.0 after an attempt at 1.5.0 gives "deferred" or
 * "failed"; running 1.5.0 or 1.6.0 gives "applied".
 */
export function classifyInstallAttempt(input: {
  readonly attempt: StartupInstallAttempt | null;
  readonly runningVersion: string;
}): PreviousInstallOutcome {
  const { attempt, runningVersion } = input;
  if (!attempt) return { kind: "unknown" };
  const order = compareAppVersions(runningVersion, attempt.version);
  // Null means the two versions could not be ordered, so neither success nor failure is claimed.
  // This must come before the next test, because `null >= 0` is true in JavaScript and would
  // report "applied".
  if (order === null) return { kind: "unknown" };
  if (order >= 0) return { kind: "applied", version: attempt.version };
  if (attempt.outcome === "deferred") {
    return {
      kind: "deferred",
      version: attempt.version,
      runningVersion,
      blocker: attempt.blocker,
      noticeShown: attempt.noticeShown,
    };
  }
  return { kind: "failed", version: attempt.version, runningVersion, attemptedAt: attempt.at };
}

export function describeFailedInstall(outcome: FailedInstall): string {
  return `the previous update to ${outcome.version} did not apply — this launch is ${outcome.runningVersion}. The installer ran and the app came back on the old build, so the update is offered again rather than assumed installed.`;
}

/**
 * Log wording: lists every blocking program with its full path, while the user's notice shortens
 * both.
 */
function blockerDetail(blocker: RecordedInstallBlocker): string {
  if (blocker.kind === "app_did_not_stop") return "part of Tovik did not stop in time";
  const programs = blocker.programs.map(({ path, pid }) => `${path} (pid ${pid})`).join(", ");
  return `another program was running from the install directory: ${programs}`;
}

export function describeDeferredInstall(outcome: DeferredInstall): string {
  return `the previous update to ${outcome.version} was not installed — this launch is ${outcome.runningVersion}. The installer was never started because ${blockerDetail(outcome.blocker)}.`;
}

const NOTICE_PROGRAMS = 2;

/** The system notification that tells the user why the update did not install. */
export function installBlockedNotice(outcome: DeferredInstall): {
  readonly title: string;
  readonly body: string;
} {
  const title = `Tovik couldn't install update ${outcome.version}`;
  const { blocker } = outcome;
  if (blocker.kind !== "program_running") {
    return { title, body: "Part of Tovik didn't stop in time. Choose Restart to update to try again." };
  }
  // `win32.basename` splits on backslashes whatever platform this runs on, so `C:\Tools\node.exe`
  // becomes `node.exe`.
  const named = blocker.programs
    .slice(0, NOTICE_PROGRAMS)
    .map(({ path, pid }) => `${win32.basename(path)}, process ${pid}`)
    .join("; ");
  // Three programs give 1, so two are named "and 1 more"; a single program gives -1, which the `>
  // 0` test drops.
  const more = blocker.programs.length - NOTICE_PROGRAMS;
  const programs = more > 0 ? `${named} and ${more} more` : named;
  return {
    title,
    body: `Another program is running from Tovik's folder (${programs}). Close it, then choose Restart to update.`,
  };
}
