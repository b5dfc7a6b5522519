import type { SourceExecutionRole } from "../contracts/sourceExecutionRole.js";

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
