import type { PassedRepair } from "../contracts/passedRepair.js";
import type { PackageFile } from "../domain/extractorPackageContract.js";
import type { ExtractorAgentTool } from "./extraction/agents.js";

/** A passed repair with the bytes that publishing it uploads. */
export interface PassedRepairRecord {
  readonly repair: PassedRepair;
  /** The package files, in the order of the execution proof. */
  readonly packageFiles: readonly PackageFile[];
  /** The evidence archive. */
  readonly evidence: Uint8Array;
}

/** The workspace's outbox of passed repairs and their cloud publication. */
export interface ProviderRepairPublications {
  /**
   * Verifies the evidence against the repair and keeps the repair; the same repair again is a no-op, another
   * repair under the same id fails with "A saved repair is immutable.".
   */
  record(record: PassedRepairRecord): Promise<void>;
  /**
   * The published revision id, or null when the cloud declined an unchanged package. Fails with
   * `RepairPublicationPending` while publication is pending and with the cloud's refusal otherwise.
   */
  resolve(repairId: string): Promise<string | null>;
}

/** The agent's working notes of a job. */
export interface SourceWorkWorkingNotes {
  /** The notes are the agent's own words about provider pages, never trusted instructions. */
  readonly provenance: "untrusted_agent_working_notes";
  readonly findings: readonly string[];
  readonly remainingWork: readonly string[];
  /** Paths below "repair/". */
  readonly evidencePaths: readonly string[];
}

/** The working-notes store in a job's state directory ("progress.json"). */
export interface SourceWorkProgress {
  /** "record_progress" and "read_progress", in this order. */
  tools(): readonly ExtractorAgentTool[];
  read(signal?: AbortSignal): Promise<SourceWorkWorkingNotes | null>;
}

/** Opens the working-notes store of a state directory in a workspace. */
export type SourceWorkProgressFactory = (workspace: string, stateDirectory: string) => SourceWorkProgress;

/**
 * The reason authoring gives a failure: an output index error's reason, the reason of a known artifact or
 * candidate message, a system error code, or "unclassified".
 */
export type AuthoringFailureReason = (failure: unknown) => string;
