import path from "node:path";
import { serverError } from "../../../contracts/tovikError.js";
import {
  type AppFailure,
  type DiagnosticsSendResult,
  diagnosticsTestErrorType,
  sentReportId,
} from "../../../domain/telemetry/diagnosticsFailures.js";
import type { DaemonErrorRelay } from "../../../ports/desktop/daemonAndUpdates.js";
import type {
  DesktopSentry,
  DiagnosticsTestHooks,
  DiagnosticsTestRepairStage,
} from "../../../ports/desktop/diagnostics.js";
import type { IpcInvocation } from "../../../ports/desktopShell.js";
import type { Logger } from "../../../ports/observation.js";

export const CRASH_TEST_MESSAGE = "Diagnostics test: the app was crashed on purpose.";
export const BACKGROUND_TEST_ERROR = "a background error was logged on purpose";

/** The reports the shell makes of the service's failure events, as the test actions reuse them. */
export interface TestEventReports {
  sourceRepair(
    stage: DiagnosticsTestRepairStage,
    event: unknown,
    test: true,
  ): Promise<DiagnosticsSendResult | null>;
  signInEnded(event: unknown, test: true): Promise<DiagnosticsSendResult | null>;
  sourceWorkFailed(event: unknown, test: true): Promise<DiagnosticsSendResult | null>;
}

export interface DiagnosticsTestHookDependencies {
  /** The running app session's record: its last error, and a write at once. */
  readonly activity: { noteError(failure: AppFailure): void; flush(): void };
  /** Crashes the shell process, as a native fault would. */
  readonly crashProcess: () => void;
  /** Runs the work under the window freeze monitor's test mode; the freeze episode's event id, or null. */
  readonly freezeTest: (work: () => Promise<void>) => Promise<string | null>;
  /** Blocks the calling page's script for that long. */
  readonly freezeSender: (invocation: IpcInvocation | null, milliseconds: number) => void | Promise<void>;
  readonly sentry: Pick<DesktopSentry, "captureTest">;
  /** The logger of component "rpc". */
  readonly rpcLog: Logger;
  /** The logger of component "extraction". */
  readonly extractionLog: Logger;
  /** The current workspace's path, read at each run. */
  readonly workspacePath: () => string;
  readonly daemonErrors: Pick<DaemonErrorRelay, "drain" | "raiseDaemonTestError" | "waitForDaemonErrors">;
  readonly reports: TestEventReports;
}

const reportIdOf = async (sending: Promise<DiagnosticsSendResult | null>) => sentReportId(await sending);

/** The hooks of one test-action request; the calling page, when there is one, is what a freeze holds. */
export function diagnosticsTestHooks(
  dependencies: DiagnosticsTestHookDependencies,
  caller: IpcInvocation | null,
): DiagnosticsTestHooks {
  const { sentry, reports } = dependencies;
  return {
    crashApp() {
      dependencies.activity.noteError({
        component: "diagnostics",
        errorType: diagnosticsTestErrorType("crash"),
        message: CRASH_TEST_MESSAGE,
      });
      // Written before the crash, which leaves no later moment to write it.
      dependencies.activity.flush();
      dependencies.crashProcess();
    },
    freezeWindow: (durationMs) =>
      dependencies.freezeTest(async () => {
        await dependencies.freezeSender(caller, durationMs);
      }),
    logBackgroundError: () =>
      sentry.captureTest(async () => {
        dependencies.rpcLog.failure(
          serverError("internal", { detail: BACKGROUND_TEST_ERROR }),
          "diagnostics test",
        );
      }),
    async logDaemonError() {
      const daemonDir = path.join(dependencies.workspacePath(), "daemon");
      const relay = dependencies.daemonErrors;
      try {
        await relay.drain();
        if (!(await relay.raiseDaemonTestError(daemonDir))) return null;
        if (!(await relay.waitForDaemonErrors(daemonDir))) return null;
      } catch {
        return null;
      }
      return sentry.captureTest(() => relay.drain());
    },
    failSourceRepair: (stage, event) => reportIdOf(reports.sourceRepair(stage, event, true)),
    endSignIn: (event) => reportIdOf(reports.signInEnded(event, true)),
    failSourceWork: (event) => reportIdOf(reports.sourceWorkFailed(event, true)),
    logLine(text) {
      dependencies.extractionLog.warn(text);
    },
  };
}
