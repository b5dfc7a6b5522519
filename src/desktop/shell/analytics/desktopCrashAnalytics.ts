/*
 * Turns an uncaught exception in the main process or a lost renderer into a crash event, tracks it
 * and asks for a flush. Both entry points meet in one private method, which applies the context,
 * consent and per-run checks and keeps its own failures from the caller.
 */
import type { DesktopCrashKind } from "../../../contracts/metrics/productAnalyticsEvent.js";
import { TovikError } from "../../../contracts/tovikError.js";
import type { DesktopAnalyticsContext } from "./productAnalyticsSession.js";

export const CRASH_EVENTS_PER_RUN = 25;

const RENDERER_CRASH_KINDS: Readonly<Record<string, DesktopCrashKind>> = {
  "abnormal-exit": "abnormal_exit",
  killed: "killed",
  crashed: "crashed",
  oom: "out_of_memory",
  "launch-failed": "launch_failed",
  "integrity-failure": "integrity_failure",
  "memory-eviction": "memory_eviction",
};

export interface DesktopCrashAnalyticsDependencies {
  readonly context: DesktopAnalyticsContext | null;
  /** Consent granted and an identity known. */
  readonly canCapture: () => boolean;
  readonly track: (event: unknown) => Promise<void>;
  readonly flush: () => Promise<void>;
  readonly now?: () => number;
}

/** Crash events of the shell and its renderers, at most 25 per run of the shell. */
export class DesktopCrashAnalyticsReporter {
  readonly #deps: DesktopCrashAnalyticsDependencies;
  #reported = 0;

  constructor(deps: DesktopCrashAnalyticsDependencies) {
    this.#deps = deps;
  }

  reportMainUncaughtException(error: unknown): void {
    // Only the code of a TovikError goes into the event; messages and stacks are left out.
    this.#report(
      "main",
      "uncaught_exception",
      error instanceof TovikError ? { code: error.code } : undefined,
    );
  }

  reportRendererGone(reason: string): void {
    if (reason === "clean-exit") return;
    // The own-key test keeps a reason such as "toString" from finding an inherited member; like
    // other unlisted reasons it becomes "unknown".
    this.#report(
      "renderer",
      Object.hasOwn(RENDERER_CRASH_KINDS, reason) ? (RENDERER_CRASH_KINDS[reason] ?? "unknown") : "unknown",
    );
  }

  #report(process: "main" | "renderer", crashKind: DesktopCrashKind, error?: { code: string }): void {
    try {
      const { context } = this.#deps;
      if (context === null || !this.#deps.canCapture() || this.#reported >= CRASH_EVENTS_PER_RUN) return;
      // Counted before tracking, so an event that is then dropped or fails to be stored still uses
      // up one of the 25.
      this.#reported += 1;
      const at = new Date((this.#deps.now ?? Date.now)()).toISOString();
      const event = {
        name: "desktop_crash_reported",
        at,
        ...context,
        process,
        crashKind,
        ...(error ? { error } : {}),
      };
      // The flush waits for the tracking, because it sends only what the outbox already holds.
      void this.#deps
        .track(event)
        .then(() => this.#deps.flush())
        .catch(() => undefined);
    } catch {
      // Reporting a crash never adds one.
    }
  }
}
