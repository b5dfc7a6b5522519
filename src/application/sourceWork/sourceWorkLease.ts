import { type SourceFailureCode, SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { SOURCE_WORK_LEASE_MS } from "../../contracts/sourceWork/constants.js";
import type { SourceWorkGrant } from "../../contracts/sourceWork/grant.js";
import type { SourceWorkClient } from "../../ports/sourceWork.js";
import {
  SourceWorkLeaseExpired,
  type SourceWorkLease as SourceWorkLeasePort,
} from "../../ports/sourceWorkServices.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";

/** A failed heartbeat or a passed expiry, as the lease reports it; `kept` tells whether the lease goes on. */
export interface SourceWorkLeaseInterruption {
  readonly reason: "heartbeat_failed" | "heartbeat_rejected" | "expired";
  /** The failure code of a `SourceLifecycleError`, else null. */
  readonly code: SourceFailureCode | null;
  readonly kept: boolean;
}

export interface SourceWorkLeaseDependencies {
  readonly client: Pick<SourceWorkClient, "heartbeat">;
  readonly heartbeatIntervalMs: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** A background heartbeat was refused because this app is too old. */
  readonly onUpdateRequired: (error: SourceLifecycleError) => void;
  readonly onInterrupted?: (interruption: SourceWorkLeaseInterruption) => void;
  /** One-shot timers; unref'd ones by default, so a lease never keeps the process alive. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

// Node fires longer timeouts at once, so a far expiry is reached in steps of at most this much.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function isRetryableLifecycleFailure(failure: unknown): failure is SourceLifecycleError {
  return failure instanceof SourceLifecycleError && failure.failure.retryable;
}

/**
 * Keeps one grant leased to this device while it is renewed, prepared, executed and settled: a heartbeat every
 * interval, the local expiry moved to each successful heartbeat's start plus the lease, and the signal aborted
 * when the lease is lost. Only the local clock decides expiry; heartbeat replies carry no lease time.
 */
export class SourceWorkLease implements SourceWorkLeasePort {
  readonly grant: SourceWorkGrant;
  private readonly deps: SourceWorkLeaseDependencies;
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private timer: unknown;
  private expiry: unknown;
  private heartbeat: Promise<void> | undefined;
  private executingPackageDigest: string | undefined;
  // Every heartbeat not yet settled, so that `stop` waits for a background one that `renewNow` overtook.
  private readonly unsettled = new Set<Promise<void>>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private stopped = false;

  constructor(grant: SourceWorkGrant, parent: AbortSignal, deps: SourceWorkLeaseDependencies) {
    this.grant = grant;
    this.deps = deps;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.signal = AbortSignal.any([parent, this.controller.signal]);
    this.expireAt(Date.parse(grant.leaseUntil));
    this.scheduleTick();
  }

  /** One heartbeat now. A retryable failure aborts the lease; any failure is the caller's. */
  async renewNow(): Promise<void> {
    const beat = this.startHeartbeat();
    try {
      await beat;
    } catch (failure) {
      if (isRetryableLifecycleFailure(failure)) this.controller.abort(failure);
      throw failure;
    } finally {
      if (this.heartbeat === beat) this.heartbeat = undefined;
    }
  }

  /** Names the package about to run in every later heartbeat, starting with one now; any failure aborts. */
  async checkPackage(digest: string): Promise<void> {
    try {
      // A failure of the one in flight is the background's to report; this call then fails on the signal.
      if (this.heartbeat !== undefined) await this.heartbeat.catch(() => undefined);
      this.executingPackageDigest = digest;
      await this.renewNow();
    } catch (failure) {
      this.controller.abort(failure);
      throw failure;
    }
  }

  abort(reason: unknown): void {
    this.controller.abort(reason);
  }

  /** Ends the lease; the result settles, never failing, once every heartbeat still in flight has settled. */
  stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer(this.timer);
    this.clearTimer(this.expiry);
    this.controller.abort();
    return Promise.allSettled([...this.unsettled]).then(() => undefined);
  }

  private expireAt(time: number): void {
    this.clearTimer(this.expiry);
    this.expiry = undefined;
    const remaining = time - this.deps.now();
    // Written so that an unreadable time (NaN) counts as passed.
    if (!(remaining > 0)) {
      this.end();
      return;
    }
    this.expiry = this.setTimer(() => this.expireAt(time), Math.min(remaining, LONGEST_TIMER_MS));
  }

  private end(): void {
    if (this.signal.aborted) return;
    this.interrupted({ reason: "expired", code: null, kept: false });
    this.controller.abort(new SourceWorkLeaseExpired());
  }

  private scheduleTick(): void {
    if (this.stopped || this.signal.aborted) return;
    this.timer = this.setTimer(() => {
      this.renew();
      this.scheduleTick();
    }, this.deps.heartbeatIntervalMs);
  }

  private startHeartbeat(): Promise<void> {
    const beat = this.heartbeatOnce();
    this.heartbeat = beat;
    this.unsettled.add(beat);
    const forget = () => void this.unsettled.delete(beat);
    beat.then(forget, forget);
    return beat;
  }

  private async heartbeatOnce(): Promise<void> {
    this.signal.throwIfAborted();
    const startedAt = this.deps.now();
    await this.deps.client.heartbeat(this.grant, this.signal, this.executingPackageDigest);
    this.signal.throwIfAborted();
    this.expireAt(startedAt + SOURCE_WORK_LEASE_MS);
  }

  /** A timer tick; ticks do not pile up behind a slow heartbeat. */
  private renew(): void {
    if (this.heartbeat !== undefined || this.signal.aborted) return;
    const beat = this.startHeartbeat();
    beat
      .catch((failure: unknown) => this.backgroundFailure(failure))
      .finally(() => {
        if (this.heartbeat === beat) this.heartbeat = undefined;
      });
  }

  private backgroundFailure(failure: unknown): void {
    if (this.signal.aborted) return;
    const lifecycle = failure instanceof SourceLifecycleError ? failure : undefined;
    if (lifecycle?.failure.code === "desktop_update_required") {
      try {
        this.deps.onUpdateRequired(lifecycle);
      } catch {
        // The lease is lost either way; the callback's own fault must not keep it alive.
      }
    }
    const retryable = lifecycle?.failure.retryable === true;
    this.interrupted({
      reason: retryable ? "heartbeat_failed" : "heartbeat_rejected",
      code: lifecycle?.failure.code ?? null,
      kept: retryable,
    });
    // A retryable failure keeps the lease and its expiry: the next tick tries again.
    if (!retryable) this.controller.abort(failure);
  }

  private interrupted(interruption: SourceWorkLeaseInterruption): void {
    try {
      this.deps.onInterrupted?.(interruption);
    } catch {
      // Reporting is best effort; the lease decision stands.
    }
  }
}
