import type { SourceExecutionRole } from "../contracts/sourceExecutionRole.js";
import type { SourceWorkResult } from "../contracts/sourceWork/callReply.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../contracts/sourceWork/grant.js";
import type { SourceWorkReport } from "../contracts/sourceWork/report.js";

export interface SourceWork {
  reconcile(): Promise<void>;
  reconcileWithoutAwaitingStop(): Promise<void>;
  refreshRole(): Promise<SourceExecutionRole>;
  repairCloud(): unknown;
  close(): Promise<void>;
  invoke(request: unknown): Promise<unknown>;
  deviceRegistrationId(): Promise<string | null> | string | null;
  diagnosticsState(sourceId: string): Promise<unknown>;
  requestRepair(input: unknown): Promise<unknown>;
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

export type WhenBusy = "wait" | "skip";

/** The per-source cross-process lock. */
export interface SourceWorkOwnership {
  run<T>(sourceId: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T>;
  runIfIdle(
    sourceId: string,
    signal: AbortSignal | undefined,
    work: () => Promise<unknown>,
  ): Promise<boolean>;
  own<T>(
    sourceId: string,
    signal: AbortSignal | undefined,
    whenBusy: WhenBusy,
    work: () => Promise<T>,
  ): Promise<{ result: T } | undefined>;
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
