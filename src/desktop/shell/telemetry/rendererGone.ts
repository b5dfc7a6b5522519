import type {
  DesktopApp,
  DesktopWindow,
  ProcessGoneDetails,
  Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import type { Instrumentation, Logger } from "../../../ports/observation.js";
import { rendererGoneFailure } from "../../diagnostics/appFailure.js";

/** The error text of the failure record: the platform's reason and exit code, as the crash triage reads them. */
export class RendererGoneError extends Error {
  override readonly name = "RendererGoneError";
  readonly reason: string;
  readonly exitCode: number;

  constructor(details: Pick<ProcessGoneDetails, "reason" | "exitCode">) {
    super(`reason=${details.reason} exitCode=${details.exitCode}`);
    this.reason = details.reason;
    this.exitCode = details.exitCode;
  }
}

/** The session record as the telemetry wiring writes into it. */
export interface SessionFailureMarker {
  currentPage(): string | null;
  noteError(failure: {
    readonly component: string;
    readonly errorType: string;
    readonly message: string;
  }): void;
  flush(): void;
}

/** The session record keeps a component on every last error; a failure of no known area is "unknown" there. */
export function noteSessionFailure(
  marker: Pick<SessionFailureMarker, "noteError">,
  failure: { readonly component: string | null; readonly errorType: string; readonly message: string },
): void {
  marker.noteError({
    component: failure.component ?? "unknown",
    errorType: failure.errorType,
    message: failure.message,
  });
}

export interface RendererGoneDependencies {
  readonly log: Logger;
  readonly reportRendererGone: (reason: string) => void;
  readonly freezeMonitor: { windowGone(): void };
  readonly marker: SessionFailureMarker;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  readonly flushTelemetry: () => void;
}

/**
 * What the shell does when a window's page process ends other than cleanly, in this order: the failure record,
 * the crash report, the freeze monitor, the session's last error (written at once, as the app may be next), and
 * the "crash" metric sent without waiting for the cadence. A clean exit records nothing.
 */
export function handleRendererGone(deps: RendererGoneDependencies, details: ProcessGoneDetails): void {
  if (details.reason === "clean-exit") return;
  const steps: readonly (readonly [string, () => void])[] = [
    ["log", () => deps.log.failure(new RendererGoneError(details), "renderer process gone")],
    ["crash report", () => deps.reportRendererGone(details.reason)],
    ["freeze monitor", () => deps.freezeMonitor.windowGone()],
    [
      "session record",
      () => {
        noteSessionFailure(deps.marker, rendererGoneFailure(details, deps.marker.currentPage()));
        deps.marker.flush();
      },
    ],
    [
      "metrics",
      () => {
        deps.instrumentation.emit({ name: "crash", track: "ops" });
        deps.flushTelemetry();
      },
    ],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      // One receiver failing must not keep the others from hearing of the crash.
      try {
        deps.log.warn(`renderer gone: the ${name} step failed: ${String(error)}`);
      } catch {
        // Nothing more to do.
      }
    }
  }
}

/** Watches every window's page process through the platform's one event. */
export function watchRendererGone(
  app: Pick<DesktopApp, "onPageProcessGone">,
  deps: RendererGoneDependencies,
): Unsubscribe {
  return app.onPageProcessGone((_window: DesktopWindow, details) => handleRendererGone(deps, details));
}
