import type { RepairSubmission } from "../contracts/repair/extractorPackageRepair.js";
import type { PassedRepair } from "../contracts/repair/passedRepair.js";
import type {
  SourceCloudCommand,
  SourceDetail,
  SourceOperation,
  SourceReceipt,
  SourceReply,
  SourceView,
} from "../contracts/sourceConnections.js";
import type { SourceExecutionRole } from "../contracts/sourceExecutionRole.js";
import type { SourceWorkResult } from "../contracts/sourceWork/callReply.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../contracts/sourceWork/grant.js";
import type { SourceWorkReport } from "../contracts/sourceWork/report.js";
import type { ExtractorRepairPublication } from "./extraction/extractorRepairPublication.js";

/** A source's state as a diagnostics report's connector check reads it. */
export interface SourceDiagnosticsState {
  readonly domain: string | null;
  readonly operationId: string;
  readonly status: string;
  readonly attempt: number;
  readonly lastSyncedAt: string | null;
}

/** The page's request to change a connected app's package. */
export interface SourceRepairRequest {
  readonly datasourceId: string;
  readonly instructions: string;
}

export interface SourceRepairReceipt {
  readonly datasourceId: string;
  readonly runId: string;
}

/** Source work as the account service host drives it. */
export interface SourceWork {
  /** Brings the session in line with the account, session revision and base URL; updates never overlap. */
  reconcile(): Promise<void>;
  /** Like `reconcile`, but returns at once, reporting a failure, when no session can follow the old one. */
  reconcileWithoutAwaitingStop(): Promise<void>;
  refreshRole(): Promise<SourceExecutionRole>;
  /** The live session's repair client, or null while there is none or a new session is due. */
  repairCloud(): ExtractorRepairPublication<PassedRepair, RepairSubmission> | null;
  close(): Promise<void>;
  /** A page's lifecycle request; failures are replies, never rejections. */
  invoke(request: unknown): Promise<SourceReply>;
  /** This device's registration id, waiting at most `waitMs` for a session to start; null without one. */
  deviceRegistrationId(waitMs?: number): Promise<string | null>;
  diagnosticsState(sourceId: string): Promise<SourceDiagnosticsState | null>;
  requestRepair(request: SourceRepairRequest): Promise<SourceRepairReceipt>;
}

/** The account's sources at the cloud. Every failure is a `SourceLifecycleError`. */
export interface SourceLifecycleClient {
  list(): Promise<SourceView[]>;
  detail(sourceId: string, signal?: AbortSignal): Promise<SourceDetail>;
  /** Only add, remove and retry reach the cloud. */
  command(command: SourceCloudCommand, signal?: AbortSignal): Promise<SourceReceipt>;
  status(operationId: string, signal?: AbortSignal): Promise<SourceOperation>;
}

/**
 * The source-work lease protocol of one device. Every failure is a `SourceLifecycleError`, and every call about
 * an attempt answers with the result of that grant's operation.
 */
export interface SourceWorkClient {
  /** The next grant for this device (for the target when one is given), or null when there is no work. */
  claim(signal?: AbortSignal, target?: SourceWorkTarget): Promise<SourceWorkGrant | null>;
  /** Tells the cloud the user signed in to the target's source on this device. */
  signedIn(target: SourceWorkTarget, signal?: AbortSignal): Promise<void>;
  /** Renews the grant's lease; later heartbeats name the package that is executing. */
  heartbeat(
    grant: SourceWorkGrant,
    signal?: AbortSignal,
    executingPackageDigest?: string,
  ): Promise<SourceWorkResult>;
  report(grant: SourceWorkGrant, report: SourceWorkReport, signal?: AbortSignal): Promise<SourceWorkResult>;
  /** The next upload batch; the offset is the `nextUploadOffset` of the previous result. */
  uploads(grant: SourceWorkGrant, offset: number, signal?: AbortSignal): Promise<SourceWorkResult>;
  finalize(grant: SourceWorkGrant, signal?: AbortSignal): Promise<SourceWorkResult>;
}

/** What `own` does when another holder has the source: wait for it, or give up at once. */
export type WhenBusy = "wait" | "skip";

/**
 * The per-source cross-process lock. Every member re-enters: work started within the async call chain of work
 * that already holds the source's lock runs at once under that holding instead of waiting for itself (the
 * preparation holds the lock while the executor it calls enters it again). Each fails with the signal's reason
 * when it is aborted, before or after the work.
 */
export interface SourceWorkOwnership {
  /** Waits for the lock, then runs the work and returns its result; the lock is left when the work settles. */
  run<T>(sourceId: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T>;
  /** Runs the work only when no one else holds the lock; false, and the work not run, when someone does. */
  runIfIdle(
    sourceId: string,
    signal: AbortSignal | undefined,
    work: () => Promise<unknown>,
  ): Promise<boolean>;
  /** `run` or `runIfIdle` by `whenBusy`, keeping the work's result: undefined only when skipped as busy. */
  own<T>(
    sourceId: string,
    signal: AbortSignal | undefined,
    whenBusy: WhenBusy,
    work: () => Promise<T>,
  ): Promise<{ result: T } | undefined>;
  /**
   * Called by work holding the source's lock right before it writes what another holder must not see twice.
   * Fails with `SourceWorkFileError` "lock_lost" when the lock no longer keeps others out (its lock file left
   * the path, so a newcomer may hold the file now there) or when the calling chain holds no lock of the source.
   */
  confirmHeld(sourceId: string): Promise<void>;
}

export interface DeviceRoleSource {
  read(signal?: AbortSignal): Promise<SourceExecutionRole>;
  /** `read`, and when the role is unknown, re-register the device and read once more. */
  resolve(signal?: AbortSignal): Promise<SourceExecutionRole>;
}

export interface SourceSignInHistory {
  signedInBefore(sourceId: string): Promise<boolean>;
  record(sourceId: string): Promise<void>;
  read(): Promise<Record<string, string>>;
}

export interface SourceVault {
  fetchLatestIndex(sourceId: string): Promise<{ bytes: Uint8Array } | null>;
  apiRequest(path: string, request: RequestInit, acceptedFailureCodes?: readonly string[]): Promise<Response>;
}
