// The records of one live source-work session, shared by the composition that builds sessions and by the
// request surface that the page reaches them through. Nothing here builds anything.
import type { SourceExecutionRoleMonitor } from "../../../application/sourceWork/sourceExecutionRoleMonitor.js";
import type {
  SourceOperation as SourceWorkOperation,
  SourceWorkRunner,
} from "../../../application/sourceWork/sourceWorkRunner.js";

import type { DesktopExecutionHold } from "../../../contracts/desktopExecution.js";
import type { RepairSubmission } from "../../../contracts/repair/extractorPackageRepair.js";
import type { PassedRepair } from "../../../contracts/repair/passedRepair.js";
import type {
  SourceAppWindowReply,
  SourceCommandReply,
  SourceDetail,
  SourceExecutionHoldReply,
  SourceRemoveCommand,
  SourceSignInCheckReply,
  SourceSignInCommand,
  SourceSignInTimeReply,
  SourceWorkHint,
} from "../../../contracts/sourceConnections.js";
import type { SourceWorkFailureStep } from "../../../contracts/sourceWork/failureEvidence.js";
import type { SourceWorkTarget } from "../../../contracts/sourceWork/grant.js";
import type { AppBrowserProfiles } from "../../../ports/extraction/browsers.js";
import type { ExtractorRepairPublication } from "../../../ports/extraction/extractorRepairPublication.js";
import type { SourceProviderAuthentication } from "../../../ports/extraction/providerSignIn.js";
import type { SourceLifecycleClient, SourceSignInHistory } from "../../../ports/sourceWork.js";
import type { StopList } from "../../../shared/stopList.js";
import type { SourceActionRecord, SourceActionSubject } from "./sourceActionLog.js";

/** What source work reads of a source's provider from the cloud's source view. */
export interface SourceProviderMetadata {
  readonly domain: string;
  /** The provider's sign-in address, normalised. */
  readonly login_url: string;
  /** The source has collected before, or its package is usable. */
  readonly established: boolean;
}

/** Reads a source's provider metadata from the cloud; fails as the lookup's `SourceLifecycleError`. */
export type SourceProviderLookup = (sourceId: string, signal: AbortSignal) => Promise<SourceProviderMetadata>;

/** One observation of a running sign-in, for the page. */
export interface SourceSignInObserved {
  readonly sourceId: string;
  readonly observation: unknown;
}

export type SourceWorkWaitReply = NonNullable<SourceExecutionHoldReply["waits"]>[number];

/**
 * The client record the lifecycle dispatcher drives. Operations a client lacks are answered by the dispatcher
 * itself.
 */
export interface SourceLifecycleRequestClient {
  wake(work?: SourceWorkHint): Promise<void>;
  signIn(command: SourceSignInCommand): Promise<SourceCommandReply>;
  removed(command: SourceRemoveCommand): Promise<SourceCommandReply>;
  executionHold?(): DesktopExecutionHold | null;
  waits?(): SourceWorkWaitReply[];
  checkSignIn?(sourceId: string): Promise<SourceSignInCheckReply>;
  openAppWindow?(sourceId: string): Promise<SourceAppWindowReply>;
  moreSignInTime?(sourceId: string): Promise<SourceSignInTimeReply>;
}

/** The request operations of one session, closures over its parts. */
export interface SourceWorkRequestOperations {
  /** Without a hint, asks for a fresh role; with one, admits an added source or queues a retry. */
  wake(work?: SourceWorkHint): Promise<void>;
  /** Replies as soon as the runner has taken the sign-in; the sign-in goes on behind it. */
  signIn(command: SourceSignInCommand): Promise<SourceCommandReply>;
  /** Replies before the discard of the removed source's files, which runs behind it. */
  removed(command: SourceRemoveCommand): Promise<SourceCommandReply>;
  executionHold(): DesktopExecutionHold | null;
  checkSignIn(sourceId: string): Promise<SourceSignInCheckReply>;
  moreSignInTime(sourceId: string): Promise<SourceSignInTimeReply>;
  openAppWindow(sourceId: string): Promise<SourceAppWindowReply>;
}

/** What the request operations of a session work with; the composition gives each session its own. */
export interface SourceWorkRequestContext {
  /** The session's signal: once aborted, every operation fails with its reason. */
  readonly signal: AbortSignal;
  readonly runner: Pick<
    SourceWorkRunner,
    "admit" | "requested" | "wake" | "signIn" | "cancel" | "discardRemoved" | "waits"
  >;
  readonly roles: Pick<SourceExecutionRoleMonitor, "refresh" | "settled" | "current">;
  /** The session's execution hold, or null. */
  readonly executionHold: () => DesktopExecutionHold | null;
  /** Passes on the primary device; fails with `device_not_primary` (or the role's last failure) otherwise. */
  readonly requirePrimary: () => Promise<void>;
  readonly lifecycle: Pick<SourceLifecycleClient, "detail">;
  readonly signIns: SourceProviderAuthentication;
  readonly signInHistory: Pick<SourceSignInHistory, "signedInBefore">;
  readonly provider: SourceProviderLookup;
  /** Whether the cloud's source view still names the target's operation and generation. */
  readonly isCurrent: (target: SourceWorkTarget, signal?: AbortSignal) => Promise<boolean>;
  /** The target an added source must first sign in for, or null. */
  readonly firstSignIn: (
    receipt: SourceWorkOperation,
    signal: AbortSignal,
  ) => Promise<SourceWorkTarget | null>;
  /** The source's detail, failing when the cloud answers for another source. */
  readonly cleanupDetail: (sourceId: string, signal: AbortSignal) => Promise<SourceDetail>;
  readonly appBrowserProfiles?: Pick<AppBrowserProfiles, "forget">;
  /** Already dropped by the composition once the session is superseded. */
  readonly onSignInObserved: (observed: SourceSignInObserved) => void;
  readonly onError: (error: unknown, step?: SourceWorkFailureStep) => void;
}

/** Runs one user action and reports how it ended; the action's own outcome is returned unchanged. */
export type SourceActionRecorder = <R extends { readonly operationId: string }>(
  subject: () => SourceActionSubject,
  run: Promise<R> | (() => Promise<R>),
) => Promise<R>;

export type SourceActionSink = (record: SourceActionRecord) => void;

/** One live source-work session of the composition. */
export interface SourceWorkSession extends SourceWorkRequestOperations {
  /** Account id, cloud session revision and base URL, joined by ":". */
  readonly key: string;
  readonly controller: AbortController;
  /** The controller's signal combined with the access state's session signal. */
  readonly signal: AbortSignal;
  /** What the session started and stops at teardown: retention, wait watch, runner, browser warm-up. */
  readonly stops: StopList;
  readonly lifecycle: SourceLifecycleClient;
  readonly runner: SourceWorkRunner;
  readonly repairs: ExtractorRepairPublication<PassedRepair, RepairSubmission>;
  readonly roles: SourceExecutionRoleMonitor;
  /** This device's registration id, registering it when needed. */
  readonly deviceId: () => Promise<string>;
  readonly requirePrimary: () => Promise<void>;
  readonly waits: () => SourceWorkWaitReply[];
  /** The session's error hook; a "desktop_update_required" failure sets its execution hold. */
  readonly onError: (error: unknown, step?: SourceWorkFailureStep) => void;
}
