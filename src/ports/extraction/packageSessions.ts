import type { SourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";

/** What starts one package session; its cloud snapshot seed is the source vault's latest index, or null. */
export interface PackageSessionTask {
  readonly cloudSnapshotSeed: Uint8Array | null;
  readonly [member: string]: unknown;
}

/** A running package process as its host drives it. */
export interface PackageSession {
  readonly cloudSnapshotSeed: Uint8Array | null;
  interrupt(): Promise<void>;
  resume(note: string): Promise<void>;
  kill(): Promise<void>;
  /** Stops the run so that it settles with the outcome; a session without it can only be killed. */
  abort?(outcome: SourceAbortOutcome): Promise<void>;
}

export interface PackageSessionFactory<Task extends PackageSessionTask = PackageSessionTask> {
  create(task: Task): Promise<PackageSession>;
}
