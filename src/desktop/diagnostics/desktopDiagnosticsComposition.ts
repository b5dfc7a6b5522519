// The diagnostics facade on this computer's files: the outbox and send history of the data root, the redacted
// log bundle built in a worker thread, the shell's log facade, the pending-erase marker and the package
// execution logs a connector check reads. The telemetry wiring's factory hands it the wiring's record.
import { homedir as osHomedir } from "node:os";
import { readReplyText } from "../../adapters/cloud/replyBody.js";
import { scrubEvidenceText } from "../../adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { scrubbedRunLog } from "../../adapters/extraction/runs/collectionFailureEvidence.js";
import { DiagnosticsOutbox, diagnosticsOutboxPath } from "../../adapters/fs/diagnostics/diagnosticsOutbox.js";
import {
  appendDiagnosticsSend,
  diagnosticsSendHistoryPath,
  forgetQueuedDiagnosticsSends,
  settleQueuedDiagnosticsSend,
} from "../../adapters/fs/diagnostics/diagnosticsSendHistory.js";
import { readRecentPackageRuns } from "../../adapters/fs/packageExecutionLog.js";
import { eraseQuarantineDir } from "../../adapters/logging/eraseQuarantine.js";
import {
  collectAutomaticDiagnosticsBundle,
  type DiagnosticsBundleThread,
} from "../../adapters/logging/logBundle.js";
import {
  currentLogFileDir,
  currentLogProcessBinding,
  processLogSessionId,
} from "../../adapters/logging/logFacade.js";
import { readPendingLocalErase } from "../../adapters/storage/pendingLocalErase.js";
import type { DesktopDiagnosticsDependencies } from "../../ports/desktop/diagnostics.js";
import type { ClearTimer, SetTimer } from "../../shared/awakeDeadline.js";
import { DesktopDiagnostics, type DesktopDiagnosticsOptions } from "./desktopDiagnostics.js";

/** What only the shell's start-up knows; the rest is this computer's, picked here. */
export interface DesktopDiagnosticsShell {
  readonly dataRoot: string;
  readonly homedir?: string;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Where the bundle's worker thread starts; tests name the compiled entry. */
  readonly bundleThread?: DiagnosticsBundleThread;
  readonly fetch?: typeof fetch;
  /** The trace capture's recording wait; tests shorten it. */
  readonly traceWait?: (ms: number) => Promise<void>;
}

export function createDesktopDiagnostics(
  deps: DesktopDiagnosticsDependencies,
  shell: DesktopDiagnosticsShell,
): DesktopDiagnostics {
  return new DesktopDiagnostics(desktopDiagnosticsOptions(deps, shell));
}

/** The facade's whole record: the wiring's, with this computer's parts. */
export function desktopDiagnosticsOptions(
  deps: DesktopDiagnosticsDependencies,
  shell: DesktopDiagnosticsShell,
): DesktopDiagnosticsOptions {
  const { dataRoot } = shell;
  const historyPath = diagnosticsSendHistoryPath(dataRoot);
  return {
    ...deps,
    dataRoot,
    currentLogFileDir,
    logBinding: currentLogProcessBinding,
    logSessionId: processLogSessionId,
    eraseQuarantine: {
      dir: eraseQuarantineDir(dataRoot),
      isPendingEraseLive: () => readPendingLocalErase(dataRoot) !== null,
    },
    collectBundle: (request) => collectAutomaticDiagnosticsBundle(request, shell.bundleThread ?? {}),
    sendHistory: {
      append: (entry) => void appendDiagnosticsSend(entry, historyPath),
      settle: (queueId, sent) => settleQueuedDiagnosticsSend(queueId, sent, historyPath),
      forget: (queueIds) => forgetQueuedDiagnosticsSends(queueIds, historyPath),
    },
    createOutbox: (outbox) =>
      new DiagnosticsOutbox({
        ...outbox,
        statePath: diagnosticsOutboxPath(dataRoot),
        ...(shell.now === undefined ? {} : { now: shell.now }),
        ...(shell.setTimer === undefined ? {} : { setTimer: shell.setTimer }),
        ...(shell.clearTimer === undefined ? {} : { clearTimer: shell.clearTimer }),
      }),
    connectorCheckReaders: {
      readRecentPackageRuns,
      scrubbedRunLog: (run, home) =>
        scrubbedRunLog({ events: run.events, runLines: run.lines, homedir: home }, scrubEvidenceText),
    },
    homedir: shell.homedir ?? osHomedir(),
    readReplyText,
    ...(shell.fetch === undefined ? {} : { fetch: shell.fetch }),
    ...(shell.now === undefined ? {} : { now: shell.now }),
    ...(shell.setTimer === undefined ? {} : { setTimer: shell.setTimer }),
    ...(shell.clearTimer === undefined ? {} : { clearTimer: shell.clearTimer }),
    ...(shell.traceWait === undefined ? {} : { traceWait: shell.traceWait }),
  };
}
