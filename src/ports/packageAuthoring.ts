import type { PassedRepair } from "../contracts/repair/passedRepair.js";
import type { RepairPublication, StoredRepair } from "../contracts/repair/repairPublication.js";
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
   * Verifies the evidence against the repair (a refused archive fails with the verifier's code as message and
   * nothing is kept) and keeps the repair for publication; the same repair again is a no-op, another repair
   * under the same id fails with "A saved repair is immutable.".
   */
  record(record: PassedRepairRecord): Promise<void>;
  /**
   * Makes at most one due publication attempt, then answers from the stored state: the published revision id,
   * or null when the cloud declined an unchanged package. Fails with `RepairPublicationPending` while
   * publication is pending, with the cloud's refusal when it was rejected, and with "Saved repair was not
   * found." for an unknown id.
   */
  resolve(repairId: string): Promise<string | null>;
}

/**
 * The directory of passed repairs awaiting or past their publication. A repair is saved whole or not at all and
 * its record never changes; only its publication state advances, and its payload goes once that settles.
 */
export interface RepairPublicationOutbox {
  /** Keeps the repair with its files and evidence; fails when they do not match the record. */
  save(record: PassedRepairRecord): Promise<StoredRepair>;
  /** The pending repairs, oldest first; a repair that cannot be read is passed over. */
  pending(): Promise<StoredRepair[]>;
  /** The repair most recently saved for the source, or null. */
  latest(sourceId: string): Promise<StoredRepair | null>;
  get(repairId: string): Promise<StoredRepair | null>;
  /** The saved package sorted by path, checked against the record; fails when it changed on disk. */
  packageFiles(repairId: string): Promise<PackageFile[]>;
  /** The saved evidence archive, checked against the record; fails when it changed on disk. */
  evidence(repairId: string): Promise<Uint8Array>;
  /** Replaces the publication state. */
  update(repairId: string, publication: RepairPublication): Promise<void>;
  /** Removes the evidence and package of a settled repair; fails while it is pending. */
  discardPayload(repairId: string): Promise<void>;
}

/** What an evidence archive's run record must name. */
export interface RepairEvidenceExpectation {
  readonly packageDigest: string;
  readonly baseRevisionId: string;
}

/** Checks an evidence archive from its bytes before it is kept and again before it is uploaded. */
export interface RepairEvidenceVerifier {
  /** Completes, or fails with an error whose message is a code of the form "evidence_" and a word in snake case. */
  verify(archive: Uint8Array, expected: RepairEvidenceExpectation): Promise<void>;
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
