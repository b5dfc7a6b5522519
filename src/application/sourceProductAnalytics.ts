/*
 * Turns the start of a sign-in or a run into a one-shot callback that appends one analytics event
 * when the outcome is known. Both public methods open a timing through the same private helper and
 * supply only the event's own fields; the helper adds provider, timestamp and duration. Nothing is
 * written at the start, so a callback that is never called leaves no record. The instance holds no
 * per-timing state, so timings may overlap freely.
 */
import { sourceAnalyticsProvider } from "../contracts/metrics/sourceAnalytics.js";
import type { SignInAnalyticsOutcome } from "../domain/diagnosticsFacts.js";
import type { SourceRunOutcome } from "../domain/sourceRunAnalytics.js";
import type {
  ProductAnalyticsOutbox,
  SourceProductAnalytics as SourceProductAnalyticsPort,
} from "../ports/observation.js";
import type { ProductAnalyticsCapture } from "./productAnalyticsCapture.js";

export interface SourceProductAnalyticsDependencies {
  readonly capture: Pick<ProductAnalyticsCapture, "currentIdentity" | "sessionRevision">;
  readonly outbox: Pick<ProductAnalyticsOutbox, "append">;
  /**
   * Dates the event at settlement; durations come from `monotonicMs`, so a system clock change
   * cannot distort them.
   */
  readonly wallClockMs?: () => number;
  readonly monotonicMs?: () => number;
}

type Trigger = "user" | "scheduled";

/**
 * Times source sign-ins and package runs and records how they settled, for the identity capture was enabled
 * for when they started. A timing that straddles a disable, an enable or an account change records nothing.
 */
export class SourceProductAnalytics implements SourceProductAnalyticsPort {
  readonly #deps: SourceProductAnalyticsDependencies;
  readonly #wall: () => number;
  readonly #monotonic: () => number;

  constructor(deps: SourceProductAnalyticsDependencies) {
    this.#deps = deps;
    this.#wall = deps.wallClockMs ?? Date.now;
    this.#monotonic = deps.monotonicMs ?? (() => performance.now());
  }

  signInStarted(
    domain: string,
    attribution: {
      readonly trigger: Trigger;
      readonly signInContext: "existing_source" | "initial_connection";
    },
  ): (outcome: SignInAnalyticsOutcome, windowShown: boolean) => void {
    const settle = this.#start(domain);
    return (outcome, windowShown) =>
      settle((timing) => ({
        name: "source_sign_in_settled",
        trigger: attribution.trigger,
        signInContext: attribution.signInContext,
        outcome,
        windowShown,
        ...timing,
      }));
  }

  runStarted(domain: string, trigger: Trigger): (outcome: SourceRunOutcome) => void {
    const settle = this.#start(domain);
    return (outcome) => settle((timing) => ({ name: "source_run_settled", trigger, outcome, ...timing }));
  }

  #start(domain: string) {
    const { capture, outbox } = this.#deps;
    const userId = capture.currentIdentity();
    // Compared again at settlement, because the user id alone would look unchanged if the same
    // user's capture session was replaced in between.
    const revision = capture.sessionRevision();
    const provider = sourceAnalyticsProvider(domain);
    const startedAt = this.#monotonic();
    let settled = false;
    return (build: (timing: { provider: string; at: string; durationMs: number }) => object): void => {
      if (settled) return;
      // Set before the checks, so a timing dropped below stays dropped and a second call cannot
      // append a duplicate.
      settled = true;
      try {
        if (userId === null || provider === null) return;
        if (capture.currentIdentity() !== userId || capture.sessionRevision() !== revision) return;
        const elapsed = Math.round(this.#monotonic() - startedAt);
        // Readings of 1000.2 and 2500.9 give 1501; a negative difference or a non-finite one such
        // as NaN becomes 0.
        const durationMs = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
        const at = new Date(this.#wall()).toISOString();
        // The outbox validates the record and drops one the contract refuses.
        const event = build({ provider, at, durationMs }) as Parameters<
          ProductAnalyticsOutbox["append"]
        >[0]["event"];
        // Not awaited, so the surrounding catch would miss a rejected append; it is swallowed here
        // instead of surfacing as an unhandled rejection.
        outbox.append({ userId, event }).catch(() => undefined);
      } catch {
        // Telemetry never fails its caller.
      }
    };
  }
}
