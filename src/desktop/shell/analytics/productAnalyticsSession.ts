/*
 * Brings the service's capture in line with consent, auth status and account. All triggers feed
 * one loop, whose passes run one at a time: a pass checks consent, looks up the identity if none
 * is held, tells crash reporting, enables capture and then tracks the launch and session events.
 * Resets and consent changes can come in while a pass is waiting, so it checks after its waits
 * whether its work still applies. State changes here at once, while the enable and disable calls
 * follow through a queue.
 */
import type {
  DesktopAnalyticsOs,
  ProductAnalyticsIdentity,
} from "../../../contracts/metrics/productAnalyticsEvent.js";
import type { AnalyticsReconcileReason } from "../../../ports/desktop/diagnostics.js";
import { backoffDelayMs } from "../../../shared/retry.js";
import type { DesktopProductAnalytics } from "./productAnalytics.js";

export const IDENTITY_BACKOFF_BASE_MS = 60_000;
export const IDENTITY_BACKOFF_CEILING_MS = 900_000;

/** Where the shell's own events can exist at all: macOS or Windows with an analytics key. */
export interface DesktopAnalyticsContext {
  readonly os: DesktopAnalyticsOs;
  readonly appVersion: string;
}

/**
 * "activating" lasts while the enable call is out. Deactivation treats it like "active", so a
 * disable call is queued behind an enable that has not answered yet.
 */
export type CaptureState = "inactive" | "activating" | "active";

export interface DesktopProductAnalyticsSessionDependencies {
  readonly context: DesktopAnalyticsContext | null;
  readonly analytics: Pick<DesktopProductAnalytics, "identify" | "reset" | "currentIdentity" | "track">;
  readonly hasConsent: () => boolean;
  /** Whether the confirmed auth status is signed in or local. */
  readonly identitySessionActive: () => Promise<boolean>;
  readonly getAccessToken: () => Promise<string | null>;
  readonly resolveIdentity: (accessToken: string) => Promise<ProductAnalyticsIdentity | null>;
  readonly enableCapture: (userId: string) => Promise<unknown>;
  readonly disableCapture: () => Promise<unknown>;
  readonly flush: () => Promise<void>;
  readonly onCaptureActivated?: () => void;
  /** Crash reporting's identity; absent when crash reporting is not configured. */
  readonly onIdentityChanged?: (userId: string | null) => void;
  readonly now?: () => number;
  readonly random?: () => number;
}

/**
 * Keeps the service's capture in line with consent and the signed-in account, learns the account's identity
 * from the cloud profile and emits the launch and app-session events. The generation and the capture epoch
 * make answers that arrive after a reset, a consent change or a service restart harmless.
 */
export class DesktopProductAnalyticsSession {
  readonly #deps: DesktopProductAnalyticsSessionDependencies;
  readonly #now: () => number;
  readonly #random: () => number;
  #captureState: CaptureState = "inactive";
  /**
   * Goes up with each enable, disable and service restart, so that #activate can tell whether its
   * own call was overtaken.
   */
  #epoch = 0;
  /**
   * Goes up only on an identity reset or a service restart. A loss of consent leaves it alone,
   * which is why moved() asks for consent as well.
   */
  #generation = 0;
  /**
   * Survives a suspension, so renewed consent needs no new profile lookup; only resetIdentity
   * clears it.
   */
  #identity: string | null = null;
  #email: string | null = null;
  // undefined: nobody told yet, so a first null is still worth saying.
  #toldCrashReporting: string | null | undefined = undefined;
  #sessionEventsFor: string | null = null;
  #launchEmitted = false;
  #identityFailures = 0;
  #nextIdentityAttemptAt = 0;
  #requested = false;
  /**
   * Set by triggers other than "retry"; it lets a pass look the identity up before the back-off
   * has ended.
   */
  #forced = false;
  #loop: Promise<void> | null = null;
  #transitions: Promise<unknown> = Promise.resolve();

  constructor(deps: DesktopProductAnalyticsSessionDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
  }

  /**
   * A call during a running pass sets the flags and gets the same promise, so three calls in that
   * time lead to one further pass. A later "retry" does not take back the force of an earlier
   * trigger.
   */
  reconcile(trigger: AnalyticsReconcileReason): Promise<void> {
    this.#requested = true;
    if (trigger !== "retry") this.#forced = true;
    this.#loop ??= this.#run().finally(() => {
      this.#loop = null;
    });
    return this.#loop;
  }

  resetIdentity(): void {
    // A lookup still in flight sees the new generation and drops its answer, so the former
    // account's identity is not stored again.
    this.#generation += 1;
    this.#identity = null;
    this.#email = null;
    this.#sessionEventsFor = null;
    this.#identityFailures = 0;
    this.#nextIdentityAttemptAt = 0;
    this.suspendCapture();
  }

  suspendCapture(): void {
    this.#deps.analytics.reset();
    this.#tell(null);
    this.#deactivate();
  }

  /**
   * The state goes to inactive without a disable call, as the restarted service has to be enabled
   * afresh. Clearing the identity on the analytics object is needed too, or the next pass would
   * stop at its early return and never enable capture.
   */
  handleCaptureRestart(): void {
    this.#generation += 1;
    this.#epoch += 1;
    this.#captureState = "inactive";
    this.#deps.analytics.reset();
    void this.reconcile("auth_changed");
  }

  /**
   * Returns the generation and not #epoch: switching capture on or off does not by itself make the
   * flusher's batch stale.
   */
  currentEpoch(): number {
    return this.#generation;
  }

  currentEmail(): string | null {
    return this.#deps.hasConsent() ? this.#email : null;
  }

  captureState(): CaptureState {
    return this.#captureState;
  }

  async #run(): Promise<void> {
    try {
      while (this.#requested) {
        // Both flags are cleared before the pass, so a trigger that arrives during it is kept for
        // the next turn of the loop.
        this.#requested = false;
        const forced = this.#forced;
        this.#forced = false;
        await this.#apply(forced);
      }
    } catch {
      // The next trigger tries again.
    }
  }

  async #apply(forced: boolean): Promise<void> {
    const deps = this.#deps;
    if (!deps.hasConsent()) {
      this.suspendCapture();
      return;
    }
    const listening = deps.onIdentityChanged !== undefined;
    if (deps.context === null && !listening) return;
    const current = deps.analytics.currentIdentity();
    // An identity here means that an earlier pass completed activation. All that can be left to do
    // is to tell crash reporting again if its listener threw.
    if (current !== null) {
      this.#tell(current);
      return;
    }
    // Without a context, telling crash reporting is the only task; once that is done, later passes
    // skip the auth check.
    if (deps.context === null && this.#identity !== null && this.#toldCrashReporting === this.#identity)
      return;

    const generation = this.#generation;
    const moved = () => this.#generation !== generation || !deps.hasConsent();
    const active = await deps.identitySessionActive().catch(() => false);
    if (moved() || !active) {
      this.#deactivate();
      return;
    }
    if (this.#identity === null) {
      // Only a "retry" waits out the back-off; a sign-in, for instance, should not have to.
      if (!forced && this.#now() < this.#nextIdentityAttemptAt) return;
      const token = await deps.getAccessToken().catch(() => null);
      if (moved()) return this.#deactivate();
      if (token === null) return this.#identityFailed();
      const identity = await deps.resolveIdentity(token).catch(() => null);
      if (moved()) return this.#deactivate();
      if (identity === null) return this.#identityFailed();
      this.#identity = identity.userId;
      this.#email = identity.email ?? null;
      this.#identityFailures = 0;
      this.#nextIdentityAttemptAt = 0;
    }
    const userId = this.#identity;
    this.#tell(userId);
    const context = deps.context;
    if (context === null) return;

    deps.analytics.identify(userId);
    const activated = await this.#activate(userId);
    // The identity was set before the enable call and has to be taken back when that fails, or the
    // next pass would take capture for active.
    if (!activated || moved()) {
      deps.analytics.reset();
      this.#deactivate();
      return;
    }
    try {
      deps.onCaptureActivated?.();
    } catch {
      // A page view that could not be tracked is no reason to stop.
    }
    // Capture enabled again for the same user, as after a service restart, is not a new session.
    if (this.#sessionEventsFor === userId) return;
    this.#sessionEventsFor = userId;
    const at = new Date(this.#now()).toISOString();
    // The launch event goes out once per instance, while the session event comes again after an
    // identity reset.
    if (!this.#launchEmitted) {
      this.#launchEmitted = true;
      await deps.analytics.track({ name: "desktop_launch", at, ...context });
    }
    await deps.analytics.track({ name: "desktop_session_started", at, ...context });
    await deps.flush().catch(() => undefined);
  }

  #identityFailed(): void {
    this.#identityFailures += 1;
    const delay = backoffDelayMs(null, this.#identityFailures, {
      baseDelayMs: IDENTITY_BACKOFF_BASE_MS,
      maxDelayMs: IDENTITY_BACKOFF_CEILING_MS,
      maxRetryAfterMs: IDENTITY_BACKOFF_CEILING_MS,
      random: this.#random,
    });
    this.#nextIdentityAttemptAt = this.#now() + Math.floor(delay);
    this.#deactivate();
  }

  /** The time before which a "retry" does not look the identity up again. */
  nextIdentityAttemptAt(): number {
    return this.#nextIdentityAttemptAt;
  }

  async #activate(userId: string): Promise<boolean> {
    if (this.#captureState === "active") return true;
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#captureState = "activating";
    const call = this.#queue(() => this.#deps.enableCapture(userId));
    const ok = await call.then(
      () => true,
      () => false,
    );
    // A disable or restart during the call has raised the epoch; a late success must not set the
    // state back to active.
    if (!ok || this.#epoch !== epoch) return false;
    this.#captureState = "active";
    return true;
  }

  #deactivate(): void {
    if (this.#captureState === "inactive") return;
    this.#epoch += 1;
    this.#captureState = "inactive";
    void this.#queue(() => this.#deps.disableCapture()).catch(() => undefined);
  }

  // Enable and disable calls run one after another, each also when the one before failed.
  #queue(call: () => Promise<unknown>): Promise<unknown> {
    const next = this.#transitions.then(call, call);
    // The stored tail never rejects, while the caller of this one call still sees its failure
    // through next.
    this.#transitions = next.catch(() => undefined);
    return next;
  }

  #tell(userId: string | null): void {
    const listener = this.#deps.onIdentityChanged;
    if (listener === undefined || this.#toldCrashReporting === userId) return;
    try {
      listener(userId);
      this.#toldCrashReporting = userId;
    } catch {
      // Told again on the next reconcile.
    }
  }
}
