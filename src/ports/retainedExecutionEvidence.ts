import type { PackageRunOutcome } from "../domain/packageRun/packageRunOutcome.js";
import { PACKAGE_STDERR_LOG, PACKAGE_STDOUT_LOG } from "./extraction/packageRuns.js";
import type { AuthProbeFinding, AuthProbeReport } from "./extraction/providerSignIn.js";

export const EXECUTION_OUTCOME_FILE = "outcome.json";
/** The files of a run directory that evidence keeps, in the order they are copied. */
export const RETAINED_RUN_FILES = [PACKAGE_STDOUT_LOG, PACKAGE_STDERR_LOG, "result.json"] as const;
export type RetainedRunFile = (typeof RETAINED_RUN_FILES)[number];
export const REFUSED_COMMANDS_FILE = "refused-commands.json";
export const UNDECLARED_HOSTS_FILE = "undeclared-hosts.json";

/** Marks outcome files as the record of a process run, not of a proven extraction. */
export const EVIDENCE_KIND = "process_execution_only";

/** One package run whose evidence goes into a directory. */
export interface RetainedEvidenceInput {
  readonly workspacePath: string;
  /** Scrubbed out of every retained text. */
  readonly homedir: string;
  readonly sourceId: string;
  readonly runId: string;
  /** The evidence directory. */
  readonly directory: string;
  readonly result: PackageRunOutcome;
}

export interface RunEvidenceKey {
  readonly workspacePath: string;
  readonly sourceId: string;
  readonly runId: string;
}

/** What the agent is told besides the files: the hosts a run reached without declaring them. */
export interface RetainedEvidenceNotices {
  readonly undeclaredHosts?: { readonly guidance: string; readonly hosts: readonly string[] };
}

export interface AuthProbeNotices {
  readonly authProbe?: {
    readonly guidance: string;
    readonly signedIn: AuthProbeFinding;
    readonly signedOutControl?: AuthProbeFinding;
  };
}

/** Copies what a package run left into an evidence directory for the repair agent. */
export interface RetainedExecutionEvidence {
  /** Writes the outcome file, then retains the run's files and policy evidence. */
  retainExecutionEvidence(input: RetainedEvidenceInput): Promise<RetainedEvidenceNotices>;
  /** Copies the run's logs and result, scrubbed and bounded, then retains its policy evidence. */
  retainRunEvidence(input: RetainedEvidenceInput): Promise<RetainedEvidenceNotices>;
  /** Writes the refused browser commands and the undeclared hosts of the run, when it had any. */
  retainPolicyEvidence(input: RetainedEvidenceInput): Promise<RetainedEvidenceNotices>;
  /** Writes the auth-probe report; a null report writes nothing. */
  retainAuthProbe(directory: string, report: AuthProbeReport | null): Promise<AuthProbeNotices>;
  /** Removes a run's retained files and its DevTools usage, OS sandbox and browser egress sidecars. */
  clearRunEvidence(run: RunEvidenceKey): Promise<void>;
}
