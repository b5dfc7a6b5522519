/**
 * The device's source-work loop: one drain at a time claims grants, one at a time, and works each under its
 * lease.
 *
 *   poll / wake / queue ──▶ tick ──▶ drain ──▶ claim chain ── claim (intent's target, or none)
 *                                     ▲            │
 *                                     │            ▼
 *                  next ready intent ─┘      executeGrant ──▶ lease (heartbeats, expiry)
 *                                                  │
 *                        source queue: renew now ──▶ prepare under the per-source lock
 *                                                  │
 *                                  settle step (report, publish or finalize) ──▶ release the lease
 *
 * Targeted requests (a page's "retry", a confirmed sign-in) queue one intent per source and are claimed before
 * any untargeted work; while one is queued or an admission runs, no untargeted claim is made. User sign-ins and
 * admissions run in the source's queue too; an admission's claim and `add` join the claim chain, and a sign-in
 * and a removal wait for its tail before they start.
 */
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../contracts/desktopExecution.js";
import {
  isDesktopExecutionPolicyError,
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../contracts/sourceFailure.js";
import { SOURCE_WORK_LEASE_MS } from "../../contracts/sourceWork/constants.js";
import type { SourceWorkFailureStep } from "../../contracts/sourceWork/failureEvidence.js";
import type { SourceWorkFailureReason } from "../../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import { isSourceWorkFileFailure } from "../../contracts/sourceWork/sourceWorkFileError.js";
import type { PrecedingSignIn } from "../../contracts/sourceWork/vocabularies.js";
import { mintCorrelationId } from "../../contracts/tovikError.js";
import { sameSourceWorkTarget, sourceWorkTargetOf } from "../../domain/sourceWorkTarget.js";
import type { SignInBrowserHold } from "../../ports/extraction/browsers.js";
import { RepairPublicationPending } from "../../ports/extraction/extractorRepairPublication.js";
import type { SignInOutcome } from "../../ports/extraction/providerSignIn.js";
import type { SourceSignInHistory, SourceWorkClient, SourceWorkOwnership } from "../../ports/sourceWork.js";
import type { SourceWorkArtifacts } from "../../ports/sourceWorkArtifacts.js";
import type { SourceWorkGrantExecutor } from "../../ports/sourceWorkGrantExecutor.js";
import {
  SourcePublicationPending,
  type SourceWorkContext,
  type SourceWorkTrigger,
} from "../../ports/sourceWorkServices.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { mintTraceId, withOperation } from "../../shared/operationContext.js";
import { SourceProfileQueue } from "./sourceProfileQueue.js";
import { SourceWorkCancellation } from "./sourceWorkCancellation.js";
import { SourceWorkLease, type SourceWorkLeaseInterruption } from "./sourceWorkLease.js";
import { SourceWorkOrigins } from "./sourceWorkOrigins.js";
import { SourceWorkPreparation, type SourceWorkPreparationDependencies } from "./sourceWorkPreparation.js";
import { type SourceWorkPublicationStep, SourceWorkPublisher } from "./sourceWorkPublisher.js";

/** The operations of the runner's own work, which its log records carry instead of the request that woke it. */
export const SOURCE_WORK_DRAIN_OPERATION = "source_work.claim";
export const SOURCE_WORK_GRANT_OPERATION = "source_work.grant";
export const HEARTBEAT_INTERVAL_MESSAGE = "Source heartbeat must renew before lease expiry.";
export const FOREIGN_TARGET_GRANT_MESSAGE = "Source work grant belongs to another target.";
export const SIGN_IN_UNAVAILABLE_MESSAGE = "I can't start sign-in on this computer right now. Try again.";
export const SIGN_IN_STALE_MESSAGE = "This app's status changed. Refresh, then try again.";
export const SIGN_IN_WINDOW_UNAVAILABLE_MESSAGE =
  "The provider browser could not start for the requested sign-in.";

/** A grant's identity as the runner's callbacks report it. */
export interface SourceWorkAttemptIdentity {
  readonly sourceId: string;
  readonly operationId: string;
  readonly generation: number;
  readonly attemptId: string;
}

export interface SourceWorkLeaseInterrupted extends SourceWorkAttemptIdentity, SourceWorkLeaseInterruption {}

export interface SourceWorkPublicationDeferred extends SourceWorkAttemptIdentity {
  /** The cloud failure that stayed retryable after the publisher's last try. */
  readonly error: unknown;
}

export interface SourceWorkQueued extends SourceWorkTarget {
  readonly precedingSignIn: PrecedingSignIn;
}

/** A user sign-in of a source replaced an older one of another target. */
export interface SourceSignInReplaced {
  readonly sourceId: string;
  readonly previous: SourceWorkTarget;
  readonly next: SourceWorkTarget;
}

/** What a user sign-in that ended without success tells; each member besides the source only when known. */
export interface SourceSignInEndedReport {
  readonly sourceId: string;
  readonly domain?: string;
  readonly reason?: string;
  readonly failureCode?: string;
  readonly problem?: { readonly code: string; readonly detail?: string; readonly correlationId: string };
}

export interface SourceWorkRunnerDependencies {
  readonly client: SourceWorkClient;
  readonly executor: SourceWorkGrantExecutor;
  readonly artifacts: SourceWorkArtifacts;
  /** Remembers the sources signed in on this device. */
  readonly signIns?: Pick<SourceSignInHistory, "record">;
  /** The per-source cross-process lock. */
  readonly ownership: SourceWorkOwnership;
  readonly signInBrowserHold?: SignInBrowserHold;
  /** The account session's signal; it aborts when the session ends. */
  readonly sessionSignal: () => AbortSignal;
  /** Every failure the runner reports instead of propagating. */
  readonly onError: (error: unknown, step: SourceWorkFailureStep) => void;
  /** After every claim request that completed without being aborted. */
  readonly onHealthy?: () => void;
  readonly onAttemptReplaced?: (replaced: SourceSignInReplaced) => void;
  readonly onLeaseInterrupted?: (interrupted: SourceWorkLeaseInterrupted) => void;
  readonly onPublicationDeferred?: (deferred: SourceWorkPublicationDeferred) => void;
  /** An intent was queued; a failure of the callback is ignored. */
  readonly onQueued?: (queued: SourceWorkQueued) => void;
  /** Each upload batch and confirmed finalize of a publication. */
  readonly onPublicationStep?: (step: SourceWorkPublicationStep) => void;
  /** Something the page shows may have changed. */
  readonly onStateChanged: () => void;
  /** Whether a scheduled grant belongs to an app that still needs its first sign-in. */
  readonly signInRequired?: SourceWorkPreparationDependencies["signInRequired"];
  readonly onSignInEnded?: (report: SourceSignInEndedReport) => void;
  /** The poll period, and the back-off of a targeted claim that failed retryably. */
  readonly pollIntervalMs: number;
  /** The heartbeat period of every lease: at least 1 ms and at most half the lease. */
  readonly heartbeatIntervalMs: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** One-shot timers for the poll and the leases; unref'd ones by default. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Uniform in [0, 1); spreads the publisher's retry waits. */
  readonly random?: () => number;
}

/** A queued request to work on one exact target next. */
interface SourceWorkIntent {
  readonly target: SourceWorkTarget;
  readonly precedingSignIn: PrecedingSignIn;
  /** Aborting it aborts the intent's claim and, through the lease, the execution of its grant. */
  readonly controller: AbortController;
  /** Not claimed before this time. */
  availableAt: number;
  /** When the source's current wait began; a replacement keeps it. */
  readonly queuedAt: number;
}

/** The lease of the grant being executed, which a cancellation aborts with its reason. */
interface ExecutingLease {
  readonly signal: AbortSignal;
  abort(reason: unknown): void;
}

interface ExecutingGrant {
  readonly target: SourceWorkGrant;
  /** Completes when the grant's lease has been released. */
  readonly drained: Promise<void>;
  readonly controller: ExecutingLease;
  readonly precedingSignIn: PrecedingSignIn;
}

interface LeasedSourceWork {
  readonly grant: SourceWorkGrant;
  readonly lease: SourceWorkLease;
  readonly drained: Promise<void>;
  readonly finish: () => void;
}

/** A running user sign-in of one source. */
interface SourceSignInRun {
  readonly target: SourceWorkTarget;
  readonly controller: AbortController;
  /** Never fails. */
  readonly run: Promise<void>;
}

/** A running admission of a newly added source. */
interface SourceAdmission {
  readonly operationId: string;
  /** Known once the first sign-in check has produced it. */
  target: SourceWorkTarget | undefined;
  readonly controller: AbortController;
  /** Never fails. */
  readonly run: Promise<void>;
}

/** A source waiting behind another source's execution. */
export interface SourceWorkWait {
  readonly sourceId: string;
  readonly behind: { readonly sourceId: string; readonly domain: string };
  readonly since: number;
}

/** A source's operation, as the receipt of an added source names it. */
export interface SourceOperation {
  readonly sourceId: string;
  readonly operationId: string;
}

/** Signs the source in at its provider, supplied by the caller of `signIn`. */
export type SourceSignInAuthenticate = (
  signal: AbortSignal,
  trigger: SourceWorkTrigger,
) => Promise<SignInOutcome>;

/** The target of an admitted operation when the user must sign in first, else none. */
export type SourceFirstSignIn = (signal: AbortSignal) => Promise<SourceWorkTarget | null | undefined>;

/** The first failing step of one drain. */
interface FailureRecord {
  step?: SourceWorkFailureStep;
}

interface Claimed {
  readonly grant: SourceWorkGrant | null;
  readonly execution: Promise<void> | undefined;
}

const COMPLETED: Promise<void> = Promise.resolve();
const ignore = (): void => undefined;

function isUpdateRequired(error: unknown): error is SourceLifecycleError {
  return error instanceof SourceLifecycleError && error.failure.code === "desktop_update_required";
}

/**
 * Stops of a grant that are not its fault: nothing to report as failed. A lost source lock is one: the
 * source's folder left this device while the grant ran, and a newcomer may be working on it.
 */
function isExpectedStop(error: unknown): boolean {
  return (
    error instanceof SourcePublicationPending ||
    error instanceof RepairPublicationPending ||
    isDesktopExecutionPolicyError(error) ||
    (error instanceof SourceLifecycleError && error.failure.code === "stale_conflict") ||
    isSourceWorkFileFailure(error, "lock_lost")
  );
}

function failureReasonOf(error: unknown): SourceWorkFailureReason {
  return error instanceof SourceLifecycleError && error.failure.code === "invalid_metadata"
    ? "invalid_metadata"
    : "internal";
}

/** A claim answered with a grant of another target than the one it named breaks the claim's contract. */
function foreignTargetGrant(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("contract_violation", FOREIGN_TARGET_GRANT_MESSAGE));
}

function identityOf(grant: SourceWorkGrant): SourceWorkAttemptIdentity {
  return {
    sourceId: grant.sourceId,
    operationId: grant.operationId,
    generation: grant.generation,
    attemptId: grant.attemptId,
  };
}

/**
 * The source-work loop of one account session. The composition builds it paused, starts it while this device
 * is the primary one and stops it when the session ends; everything runs on the one event loop, interleaving
 * only at awaits.
 */
export class SourceWorkRunner {
  private readonly deps: SourceWorkRunnerDependencies;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  // Runner state; `authentication`, `admissions` and `sideRuns` are filled by sign-ins, admissions and removals.
  private readonly failureSteps = new WeakMap<Promise<void>, FailureRecord>();
  private active: Promise<void> | undefined;
  private genericWakePending = false;
  private updateRequired = false;
  private paused = false;
  private controller = new AbortController();
  private readonly pending = new Map<string, SourceWorkIntent>();
  private readonly authentication = new Map<string, SourceSignInRun>();
  private readonly admissions = new Map<string, SourceAdmission>();
  private readonly profiles = new SourceProfileQueue();
  private executing: ExecutingGrant | undefined;
  private claims: Promise<void> = COMPLETED;
  private readonly sideRuns = new Set<Promise<void>>();
  private readonly signInRecords = new Set<Promise<void>>();
  private readonly publisher: SourceWorkPublisher;
  private readonly preparation: SourceWorkPreparation;

  private readonly origins = new SourceWorkOrigins();
  // The drains that a poll already watches, so that a drain joined by several polls is reported once.
  private readonly watchedDrains = new WeakSet<Promise<void>>();
  private readonly drainSignals = new WeakMap<Promise<void>, AbortSignal>();
  private timer: unknown;

  constructor(deps: SourceWorkRunnerDependencies) {
    const interval = deps.heartbeatIntervalMs;
    // At most half the lease, so that a heartbeat that failed still leaves one more before the lease runs out.
    if (!(interval >= 1 && interval <= SOURCE_WORK_LEASE_MS / 2)) throw new Error(HEARTBEAT_INTERVAL_MESSAGE);
    this.deps = deps;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.publisher = new SourceWorkPublisher({
      client: deps.client,
      artifacts: deps.artifacts,
      ownership: deps.ownership,
      onStateChanged: () => this.notifyStateChanged(),
      ...(deps.onPublicationStep === undefined ? {} : { onPublicationStep: deps.onPublicationStep }),
      onError: (error) => this.notifyError(error, "discard-published"),
      ...(deps.random === undefined ? {} : { random: deps.random }),
    });
    this.preparation = new SourceWorkPreparation({
      ownership: deps.ownership,
      artifacts: deps.artifacts,
      executor: deps.executor,
      ...(deps.signInRequired === undefined ? {} : { signInRequired: deps.signInRequired }),
      publisher: this.publisher,
      recordSignIn: (sourceId) => this.recordSignIn(sourceId),
      releaseSignInBrowser: (sourceId) => this.releaseSignInBrowser(sourceId),
    });
  }

  // ── lifecycle ──────────────────────────────────────────────────────────────────────────────────────────

  /** Resumes: a new poll timer and a poll at once. */
  async start(): Promise<void> {
    this.paused = false;
    if (this.timer !== undefined) return;
    if (this.controller.signal.aborted) this.controller = new AbortController();
    this.schedulePoll();
    this.poll();
  }

  /** Refuses new requests and drops queued intents; work already running goes on to its end. */
  async pause(): Promise<void> {
    this.paused = true;
    this.stopTimer();
    this.genericWakePending = false;
    for (const intent of this.pending.values()) intent.controller.abort();
    this.pending.clear();
  }

  /** Aborts everything running and settles once it has all ended; never fails. */
  async stop(): Promise<void> {
    this.stopTimer();
    this.controller.abort();
    this.genericWakePending = false;
    this.pending.clear();
    await Promise.allSettled([this.active ?? COMPLETED, this.claims, ...this.sideRuns]);
    await Promise.allSettled([...this.signInRecords]);
  }

  // ── requests ───────────────────────────────────────────────────────────────────────────────────────────

  /** An untargeted hint that work may be waiting. */
  wake(): void {
    if (this.refusesWork()) return;
    this.genericWakePending = true;
    if (this.hasReadyWake()) this.poll();
  }

  /** The page asked to retry this exact target. */
  requested(target: SourceWorkTarget): void {
    this.origins.requested(target);
    this.queue(target, "none");
  }

  /** Queues the target as its source's next work; an older generation never replaces a newer one. */
  queue(target: SourceWorkTarget, precedingSignIn: PrecedingSignIn): void {
    if (this.refusesWork()) return;
    const previous = this.pending.get(target.sourceId);
    if (previous !== undefined && previous.target.generation > target.generation) return;
    if (
      previous !== undefined &&
      sameSourceWorkTarget(previous.target, target) &&
      (previous.precedingSignIn !== "none" || precedingSignIn === "none")
    ) {
      return;
    }
    previous?.controller.abort();
    const queuedAt = previous?.queuedAt ?? this.deps.now();
    // A sign-in-preceded intent goes to the end of the order; `nextIntent` prefers it anyway.
    if (precedingSignIn !== "none") this.pending.delete(target.sourceId);
    this.pending.set(target.sourceId, {
      target: { sourceId: target.sourceId, operationId: target.operationId, generation: target.generation },
      precedingSignIn,
      controller: new AbortController(),
      availableAt: this.deps.now(),
      queuedAt,
    });
    try {
      this.deps.onQueued?.({
        sourceId: target.sourceId,
        operationId: target.operationId,
        generation: target.generation,
        precedingSignIn,
      });
    } catch {
      // Only a log line; the intent stands.
    }
    if (this.executing !== undefined && this.executing.target.sourceId !== target.sourceId) {
      this.notifyStateChanged();
    }
    this.poll();
  }

  /** The sources waiting behind the executing grant, in queue order. */
  waits(): SourceWorkWait[] {
    const executing = this.executing;
    if (executing === undefined) return [];
    const behind = { sourceId: executing.target.sourceId, domain: executing.target.domain };
    return [...this.pending.values()]
      .filter((intent) => intent.target.sourceId !== behind.sourceId)
      .map((intent) => ({ sourceId: intent.target.sourceId, behind, since: intent.queuedAt }));
  }

  // ── predicates ─────────────────────────────────────────────────────────────────────────────────────────

  private refusesWork(): boolean {
    return (
      this.controller.signal.aborted ||
      this.deps.sessionSignal().aborted ||
      this.updateRequired ||
      this.paused
    );
  }

  /** A queued intent or a running admission; a running sign-in alone does not count. */
  private holdsAnySource(): boolean {
    return this.pending.size > 0 || this.admissions.size > 0;
  }

  /** The first ready intent that follows a sign-in, else the first ready one. */
  private nextIntent(): SourceWorkIntent | undefined {
    const now = this.deps.now();
    let first: SourceWorkIntent | undefined;
    for (const intent of this.pending.values()) {
      if (intent.availableAt > now || this.authentication.has(intent.target.sourceId)) continue;
      if (intent.precedingSignIn !== "none") return intent;
      first ??= intent;
    }
    return first;
  }

  private hasReadyWake(): boolean {
    return this.nextIntent() !== undefined || (this.genericWakePending && !this.holdsAnySource());
  }

  /** The running sign-in, the queued intent or the executing grant belongs to the operation. */
  private holdsOperation(operation: { readonly sourceId: string; readonly operationId: string }): boolean {
    const held = [
      this.authentication.get(operation.sourceId)?.target,
      this.pending.get(operation.sourceId)?.target,
      this.executing?.target,
    ];
    return held.some(
      (target) => target?.sourceId === operation.sourceId && target.operationId === operation.operationId,
    );
  }

  /** Whether the target still waits to run the step that its confirmed sign-in queued. */
  awaitsConfirmedStep(target: SourceWorkTarget): boolean {
    if (this.refusesWork()) return false;
    const intent = this.pending.get(target.sourceId);
    if (
      intent !== undefined &&
      sameSourceWorkTarget(intent.target, target) &&
      intent.precedingSignIn !== "none"
    ) {
      return true;
    }
    const executing = this.executing;
    return (
      executing !== undefined &&
      sameSourceWorkTarget(executing.target, target) &&
      executing.precedingSignIn !== "none"
    );
  }

  // ── the loop ───────────────────────────────────────────────────────────────────────────────────────────

  /** Starts a drain or joins the running one; its failure is reported once, however many polls joined it. */
  private poll(): void {
    const drain = this.tick();
    if (this.watchedDrains.has(drain)) return;
    this.watchedDrains.add(drain);
    drain.catch((error: unknown) => {
      if (this.drainSignals.get(drain)?.aborted !== false) return;
      this.notifyError(error, this.failureSteps.get(drain)?.step ?? "claim");
    });
  }

  /** The running drain, or a new one; nothing while stopped, paused or out of date. */
  private tick(): Promise<void> {
    if (this.active !== undefined) return this.active;
    if (this.controller.signal.aborted || this.updateRequired || this.paused) return COMPLETED;
    const failure: FailureRecord = {};
    const signal = AbortSignal.any([this.controller.signal, this.deps.sessionSignal()]);
    // Its own operation: a drain runs long after the request that woke it (whose operation it would inherit).
    const drain = withOperation({ op: SOURCE_WORK_DRAIN_OPERATION, traceId: mintTraceId() }, async () => {
      // Started after `tick` has returned and made this the active drain.
      await undefined;
      try {
        await this.drain(signal, failure);
      } catch (error) {
        if (isUpdateRequired(error)) this.updateRequired = true;
        throw error;
      }
    });
    const settled = () => {
      if (this.active === drain) this.active = undefined;
      if (this.hasReadyWake() && !this.refusesWork()) this.poll();
    };
    drain.then(settled, settled);
    this.failureSteps.set(drain, failure);
    this.drainSignals.set(drain, signal);
    this.active = drain;
    return drain;
  }

  private async drain(signal: AbortSignal, failure: FailureRecord): Promise<void> {
    do {
      signal.throwIfAborted();
      const intent = this.nextIntent();
      if (intent === undefined) {
        if (this.holdsAnySource()) return;
        this.genericWakePending = false;
      }
      const claimSignal = intent === undefined ? signal : AbortSignal.any([signal, intent.controller.signal]);
      let claimed: Claimed;
      try {
        claimed = await this.exclusiveClaim(() => this.claim(claimSignal, intent, failure));
      } catch (error) {
        if (intent !== undefined && this.pending.get(intent.target.sourceId) === intent) {
          if (!claimSignal.aborted && error instanceof SourceLifecycleError && error.failure.retryable) {
            intent.availableAt = this.deps.now() + this.deps.pollIntervalMs;
          } else {
            this.pending.delete(intent.target.sourceId);
          }
        }
        throw error;
      }
      if (intent !== undefined && this.pending.get(intent.target.sourceId) === intent) {
        this.pending.delete(intent.target.sourceId);
      }
      await claimed.execution;
      if (intent !== undefined && claimed.grant === null && !claimSignal.aborted) this.notifyStateChanged();
    } while (this.nextIntent() !== undefined);
  }

  /** The drain's member of the claim chain: the claim, and the execution started but not awaited. */
  private async claim(
    claimSignal: AbortSignal,
    intent: SourceWorkIntent | undefined,
    failure: FailureRecord,
  ): Promise<Claimed> {
    if (intent === undefined && this.holdsAnySource()) {
      // An intent or admission appeared while this waited for the chain; it goes first.
      this.genericWakePending = true;
      return { grant: null, execution: undefined };
    }
    const grant = await this.atStep("claim", failure, () =>
      this.deps.client.claim(claimSignal, intent?.target),
    );
    if (!claimSignal.aborted) this.deps.onHealthy?.();
    if (grant === null) return { grant, execution: undefined };
    const execution = this.atStep("execute", failure, () =>
      withOperation(
        { op: SOURCE_WORK_GRANT_OPERATION, traceId: mintTraceId(), sourceId: grant.sourceId },
        () => this.executeGrant(grant, claimSignal, intent, failure),
      ),
    );
    // Awaited by the drain once the chain has moved on.
    execution.catch(ignore);
    return { grant, execution };
  }

  /** Runs `work` after every earlier member of the claim chain settled; one claim request at a time. */
  private exclusiveClaim<T>(work: () => Promise<T>): Promise<T> {
    const member = this.claims.then(work);
    this.claims = member.then(ignore, ignore);
    return member;
  }

  private async executeGrant(
    grant: SourceWorkGrant,
    parent: AbortSignal,
    intent: SourceWorkIntent | undefined,
    failure: FailureRecord,
  ): Promise<void> {
    parent.throwIfAborted();
    if (intent !== undefined && !sameSourceWorkTarget(grant, intent.target)) throw foreignTargetGrant();
    const lease = new SourceWorkLease(grant, parent, {
      client: this.deps.client,
      heartbeatIntervalMs: this.deps.heartbeatIntervalMs,
      now: this.deps.now,
      onUpdateRequired: (error) => this.notifyError(error, "renew-lease"),
      onInterrupted: (interruption) => this.notifyLeaseInterrupted(grant, interruption),
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    let finish: () => void = ignore;
    const drained = new Promise<void>((resolve) => {
      finish = resolve;
    });
    await this.runLeased(
      { grant, lease, drained, finish },
      intent?.precedingSignIn ?? "none",
      intent === undefined,
      failure,
    );
  }

  private async runLeased(
    leased: LeasedSourceWork,
    precedingSignIn: PrecedingSignIn,
    scheduled: boolean,
    failure: FailureRecord,
  ): Promise<void> {
    const { grant, lease } = leased;
    const signal = lease.signal;
    this.executing = { target: grant, drained: leased.drained, controller: lease, precedingSignIn };
    try {
      const settle = await this.profiles.run(grant.sourceId, signal, async () => {
        await this.atStep("renew-lease", failure, () => lease.renewNow());
        const context: SourceWorkContext = {
          precedingSignIn,
          trigger: this.origins.trigger(grant, scheduled ? "scheduled" : "user"),
          checkPackage: (digest) => lease.checkPackage(digest),
        };
        return this.atStep("prepare", failure, () =>
          this.preparation.prepare(grant, signal, context, scheduled),
        );
      });
      await this.atStep("publish", failure, () => settle());
    } catch (error) {
      if (!signal.aborted && !isExpectedStop(error)) {
        try {
          await this.publisher.report(
            grant,
            { kind: "failed", failureReason: failureReasonOf(error) },
            signal,
          );
        } catch (reportFailure) {
          this.notifyError(reportFailure, "report-failure");
        }
      }
      if (error instanceof SourcePublicationPending) {
        if (!signal.aborted) this.deferPublication(grant, error.failure);
        throw error.failure;
      }
      throw error;
    } finally {
      this.executing = undefined;
      await this.atStep("release-lease", failure, () => this.release(leased));
    }
  }

  private async release(leased: LeasedSourceWork): Promise<void> {
    try {
      await leased.lease.stop();
    } finally {
      try {
        this.notifyStateChanged();
      } finally {
        leased.finish();
      }
    }
  }

  private async atStep<T>(
    step: SourceWorkFailureStep,
    failure: FailureRecord,
    work: () => Promise<T>,
  ): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (failure.step === undefined || step === "release-lease") failure.step = step;
      throw error;
    }
  }

  // ── sign-in, admission and removal ─────────────────────────────────────────────────────────────────────

  /**
   * Starts a user sign-in of the target's source and returns at once, or refuses at once. A second request
   * for the target already being signed in, queued or executing after a sign-in only brings its window
   * forward.
   */
  signIn(target: SourceWorkTarget, authenticate: SourceSignInAuthenticate, focus: () => unknown): void {
    const { sourceId } = target;
    if (this.deps.sessionSignal().aborted) {
      throw new SourceLifecycleError(sourceFailure("sign_in_required", SIGN_IN_REQUIRED_MESSAGE));
    }
    if (this.updateRequired) {
      throw new SourceLifecycleError(
        sourceFailure("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE),
      );
    }
    if (this.controller.signal.aborted || this.paused) {
      throw new SourceLifecycleError(sourceFailure("service_unavailable", SIGN_IN_UNAVAILABLE_MESSAGE, true));
    }
    const running = this.authentication.get(sourceId);
    const intent = this.pending.get(sourceId);
    const executing = this.executing?.target.sourceId === sourceId ? this.executing : undefined;
    const held = [running?.target, intent?.target, executing?.target];
    if (held.some((other) => other !== undefined && other.generation > target.generation)) {
      throw new SourceLifecycleError(sourceFailure("stale_conflict", SIGN_IN_STALE_MESSAGE));
    }
    if (
      (running !== undefined && sameSourceWorkTarget(running.target, target)) ||
      (intent !== undefined && sameSourceWorkTarget(intent.target, target)) ||
      (executing !== undefined &&
        sameSourceWorkTarget(executing.target, target) &&
        executing.precedingSignIn !== "none")
    ) {
      this.focusSignIn(focus);
      return;
    }
    if (running !== undefined) {
      this.deps.onAttemptReplaced?.({ sourceId, previous: running.target, next: sourceWorkTargetOf(target) });
      running.controller.abort();
    }
    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, this.controller.signal, this.deps.sessionSignal()]);
    const tail = this.claims;
    // Started before the entry below is stored; it touches nothing before its first wait.
    const work = async (): Promise<void> => {
      try {
        await tail;
        const outcome = await this.profiles.run(sourceId, signal, async () => {
          const result = await authenticate(signal, this.origins.trigger(target, "user"));
          signal.throwIfAborted();
          if (!result.authenticated) await this.releaseSignInBrowser(sourceId);
          return result;
        });
        if (signal.aborted) return;
        if (outcome.authenticated) await this.confirmSignIn(target, outcome, signal);
        else this.failedSignIn(sourceId, outcome);
      } catch (error) {
        if (signal.aborted) return;
        this.notifyError(error, "sign-in");
        this.signInEnded({ sourceId });
      } finally {
        if (this.authentication.get(sourceId) === entry) this.authentication.delete(sourceId);
        this.sideRuns.delete(run);
        this.notifyStateChanged();
        if (this.hasReadyWake() && !this.refusesWork()) this.poll();
      }
    };
    const run = work();
    const entry: SourceSignInRun = { target: sourceWorkTargetOf(target), controller, run };
    this.authentication.set(sourceId, entry);
    this.sideRuns.add(run);
  }

  private focusSignIn(focus: () => unknown): void {
    try {
      const focused = focus();
      if (focused instanceof Promise)
        focused.catch((error: unknown) => this.notifyError(error, "focus-sign-in"));
    } catch (error) {
      this.notifyError(error, "focus-sign-in");
    }
  }

  private async confirmSignIn(target: SourceWorkTarget, outcome: SignInOutcome, signal: AbortSignal) {
    const admission = this.admissions.get(target.sourceId);
    if (admission !== undefined) await admission.run;
    signal.throwIfAborted();
    this.queue(target, outcome.precedingSignIn ?? "confirmed");
    this.deps.signInBrowserHold?.holdUntilStepStarts(target.sourceId, () => this.awaitsConfirmedStep(target));
    this.recordSignIn(target.sourceId);
    try {
      await this.deps.client.signedIn(target, signal);
    } catch (error) {
      // The queued intent stays: the cloud learns of the sign-in from the claim as well.
      if (!signal.aborted) this.notifyError(error, "record-cloud-sign-in");
    }
  }

  private failedSignIn(sourceId: string, outcome: SignInOutcome): void {
    if (outcome.problem?.code === "window_unavailable" && outcome.reason !== "cancelled_by_user") {
      this.notifyError(
        new SourceLifecycleError(sourceFailure("internal", SIGN_IN_WINDOW_UNAVAILABLE_MESSAGE)),
        "open-sign-in",
      );
    }
    this.signInEnded({
      sourceId,
      ...(outcome.domain === undefined ? {} : { domain: outcome.domain }),
      ...(outcome.reason === undefined ? {} : { reason: outcome.reason }),
      ...(outcome.failureCode === undefined ? {} : { failureCode: outcome.failureCode }),
      ...(outcome.problem === undefined
        ? {}
        : { problem: { ...outcome.problem, correlationId: mintCorrelationId() } }),
    });
  }

  private signInEnded(report: SourceSignInEndedReport): void {
    try {
      this.deps.onSignInEnded?.(report);
    } catch {
      // Only the page's notice; the sign-in has ended either way.
    }
  }

  /**
   * Admits a newly added source: its first sign-in check runs in the source's queue, and when the user must
   * sign in first the new operation is claimed and reported as "auth_required". One admission per operation.
   */
  admit(operation: SourceOperation, firstSignIn: SourceFirstSignIn): void {
    const { sourceId, operationId } = operation;
    this.origins.requested({ sourceId, operationId });
    if (
      this.refusesWork() ||
      this.admissions.get(sourceId)?.operationId === operationId ||
      this.holdsOperation(operation)
    ) {
      return;
    }
    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, this.controller.signal, this.deps.sessionSignal()]);
    const work = async (): Promise<void> => {
      // Goes on once the entry below is stored.
      await undefined;
      try {
        const target = await this.profiles.run(sourceId, signal, () => firstSignIn(signal));
        signal.throwIfAborted();
        if (target == null || target.sourceId !== sourceId || target.operationId !== operationId) return;
        if (this.admissions.get(sourceId) === entry) entry.target = sourceWorkTargetOf(target);
        signal.throwIfAborted();
        await this.publishSignInRequired(target, signal);
      } catch (error) {
        if (!signal.aborted) this.notifyError(error, "admit");
      } finally {
        if (this.admissions.get(sourceId) === entry) this.admissions.delete(sourceId);
        this.sideRuns.delete(run);
        if (this.hasReadyWake() && !this.refusesWork()) this.poll();
      }
    };
    const run = work();
    // An older admission of another operation is replaced here but not aborted: it runs to its end.
    const entry: SourceAdmission = { operationId, target: undefined, controller, run };
    this.admissions.set(sourceId, entry);
    this.sideRuns.add(run);
  }

  /** Claims the target and, when it has not started, reports that the user must sign in first. */
  private async publishSignInRequired(target: SourceWorkTarget, signal: AbortSignal): Promise<void> {
    const grant = await this.exclusiveClaim(async () => {
      signal.throwIfAborted();
      if (this.holdsOperation(target)) return null;
      return this.deps.client.claim(signal, target);
    });
    if (grant !== null) {
      if (!sameSourceWorkTarget(grant, target)) throw foreignTargetGrant();
      // Sent once and directly: the grant is neither leased nor heartbeated, and a later claim retries it.
      if (grant.checkpoint === "none")
        await this.deps.client.report(grant, { kind: "auth_required" }, signal);
    }
    this.notifyStateChanged();
  }

  /** Creates a source in the claim chain and admits its operation; answers the creation's receipt. */
  async add<Receipt extends SourceOperation>(
    create: (signal: AbortSignal) => Promise<Receipt>,
    firstSignIn: (receipt: Receipt, signal: AbortSignal) => Promise<SourceWorkTarget | null | undefined>,
  ): Promise<Receipt> {
    const signal = AbortSignal.any([this.controller.signal, this.deps.sessionSignal()]);
    return this.exclusiveClaim(async () => {
      signal.throwIfAborted();
      const receipt = await create(signal);
      signal.throwIfAborted();
      this.admit(receipt, (admissionSignal) => firstSignIn(receipt, admissionSignal));
      return receipt;
    });
  }

  /** Stops the runner's work on a removed target; `discardRemoved` later deletes its files. */
  cancel(target: SourceWorkTarget): SourceWorkCancellation {
    this.origins.forget(target);
    const cancellation = new SourceWorkCancellation(sourceWorkTargetOf(target));
    this.cancelMatching(cancellation);
    return cancellation;
  }

  private cancelMatching(cancellation: SourceWorkCancellation): void {
    cancellation.capture({
      pending: this.pending,
      authentication: this.authentication,
      admissions: this.admissions,
      executing: this.executing,
    });
  }

  /**
   * Once the cancelled work has ended, discards the target's files under the source's lock, waiting for the
   * lock at most `ownershipTimeoutMs`. Never fails: a failure is reported at "discard-removed".
   */
  discardRemoved(cancellation: SourceWorkCancellation, ownershipTimeoutMs: number): Promise<void> {
    const { target } = cancellation;
    const run = (async () => {
      try {
        await this.claims;
        // Work that started after `cancel` is caught too.
        this.cancelMatching(cancellation);
        await cancellation.drained();
        const timeout = new AbortController();
        const timer = this.setTimer(
          () => timeout.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
          ownershipTimeoutMs,
        );
        try {
          await this.deps.ownership.run(target.sourceId, timeout.signal, () =>
            this.deps.artifacts.discard(target, [...cancellation.attemptIds], "removed"),
          );
        } finally {
          this.clearTimer(timer);
        }
      } catch (error) {
        this.notifyError(error, "discard-removed");
      }
    })();
    this.sideRuns.add(run);
    void run.finally(() => this.sideRuns.delete(run));
    return run;
  }

  // ── notifications ──────────────────────────────────────────────────────────────────────────────────────

  private notifyError(error: unknown, step: SourceWorkFailureStep): void {
    if (isUpdateRequired(error)) this.updateRequired = true;
    try {
      this.deps.onError(error, step);
    } catch {
      // The report is the last stop of a failure; its own fault must not end the work that reported it.
    }
  }

  private notifyStateChanged(): void {
    try {
      this.deps.onStateChanged();
    } catch (error) {
      this.notifyError(error, "state-changed");
    }
  }

  private notifyLeaseInterrupted(grant: SourceWorkGrant, interruption: SourceWorkLeaseInterruption): void {
    try {
      this.deps.onLeaseInterrupted?.({
        ...identityOf(grant),
        reason: interruption.reason,
        code: interruption.code,
        kept: interruption.kept,
      });
    } catch (error) {
      this.notifyError(error, "lease-interrupted");
    }
  }

  private deferPublication(grant: SourceWorkGrant, error: unknown): void {
    try {
      this.deps.onPublicationDeferred?.({ ...identityOf(grant), error });
    } catch (failure) {
      this.notifyError(failure, "publication-deferred");
    }
  }

  /** Starts the sign-in history write; the caller does not wait, `stop` does. */
  private recordSignIn(sourceId: string): void {
    const signIns = this.deps.signIns;
    if (signIns === undefined) return;
    const write = Promise.resolve()
      .then(() => signIns.record(sourceId))
      .catch((error: unknown) => this.notifyError(error, "record-sign-in"));
    this.signInRecords.add(write);
    write.finally(() => this.signInRecords.delete(write));
  }

  private async releaseSignInBrowser(sourceId: string): Promise<void> {
    const hold = this.deps.signInBrowserHold;
    if (hold === undefined) return;
    try {
      await hold.release(sourceId);
    } catch (error) {
      this.notifyError(error, "release-sign-in-browser");
    }
  }

  // ── poll timer ─────────────────────────────────────────────────────────────────────────────────────────

  private schedulePoll(): void {
    this.timer = this.setTimer(() => {
      this.schedulePoll();
      this.poll();
    }, this.deps.pollIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
