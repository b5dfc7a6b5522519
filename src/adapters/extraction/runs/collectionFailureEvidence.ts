import { firstCodePoints, firstLinesWithin } from "../../../domain/evidenceCuts.js";
import type {
  CollectionFailureEvidence,
  CollectionFailureEvidenceQuery,
  PackageExecutionEvent,
  PackageExecutionLogs,
  PackageFailureEvidence,
  PackageRunLine,
} from "../../../ports/extraction/packageRuns.js";
import type { ScrubEvidenceText } from "../../../ports/repairEvidence.js";
import { packageRunLineRecord, parsePackageFailureDiagnostic } from "../../fs/packageExecutionLog.js";

// What source work sends with a failed run's failure and repair reports, read back from the run's execution
// log. Everything here leaves the device, so every text passes the evidence scrubber first.

/** The most characters (whole code points) of a failure's cause. */
export const CAUSE_LENGTH = 240;
/** The most bytes of a run log, kept in whole lines from its start. */
export const RUN_LOG_BYTES = 65_536;

const firstLine = (text: string): string => (text.split(/\r?\n/, 1)[0] ?? "").trim();

// A damaged line may carry a message that is no text; the log's own reader leaves such a message out.
const diagnosticOf = (event: PackageExecutionEvent) =>
  event.diagnostic === undefined ? null : parsePackageFailureDiagnostic(event.diagnostic);

function eventText(event: PackageExecutionEvent): string {
  const diagnostic = diagnosticOf(event);
  if (diagnostic === null) return JSON.stringify(event);
  const { message, ...rest } = diagnostic;
  const line = firstLine(message ?? "");
  return JSON.stringify({ ...event, diagnostic: line === "" ? rest : { ...rest, message: line } });
}

function timeOf(text: string): number {
  const ms = Date.parse(text);
  // A time that does not parse sorts first.
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

export interface ScrubbedRunLogInput {
  readonly events: readonly PackageExecutionEvent[];
  /** When given, entries are ordered by time; without them the events keep their order. */
  readonly runLines?: readonly PackageRunLine[];
  readonly homedir: string;
}

/** The run's events (and run lines) as scrubbed text, in whole lines within 64 KiB. */
export function scrubbedRunLog(input: ScrubbedRunLogInput, scrubEvidenceText: ScrubEvidenceText): string {
  const entries = input.events.map((event) => ({ time: timeOf(event.timestamp), text: eventText(event) }));
  if (input.runLines !== undefined) {
    entries.push(
      ...input.runLines.map((line) => ({ time: timeOf(line.ts), text: packageRunLineRecord(line) })),
    );
    // The sort is stable: equal times keep their order.
    entries.sort((left, right) => (left.time === right.time ? 0 : left.time < right.time ? -1 : 1));
  }
  const text = scrubEvidenceText(entries.map((entry) => entry.text).join("\n"), input.homedir);
  return firstLinesWithin(text, RUN_LOG_BYTES);
}

export interface CollectionFailureEvidenceDeps {
  readonly logs: PackageExecutionLogs;
  readonly scrubEvidenceText: ScrubEvidenceText;
}

/** The cause, exit code and run log of a finished run; an empty record for a run without a log. */
export async function collectionFailureEvidence(
  query: CollectionFailureEvidenceQuery,
  deps: CollectionFailureEvidenceDeps,
): Promise<CollectionFailureEvidence> {
  const events = await deps.logs
    .forWorkspace(query.workspacePath)
    .read({ sourceId: query.sourceId, runId: query.runId });
  const last = events.findLast((event) => diagnosticOf(event) !== null);
  const diagnostic = last === undefined ? null : diagnosticOf(last);
  const exitCode = events.findLast((event) => event.phase === "exited")?.exitCode;
  const runLog = scrubbedRunLog({ events, homedir: query.homedir }, deps.scrubEvidenceText);
  let cause = "";
  if (diagnostic !== null) {
    const line = firstLine(diagnostic.message ?? "");
    const text = line === "" ? diagnostic.code : `${diagnostic.code}: ${line}`;
    cause = firstCodePoints(deps.scrubEvidenceText(text, query.homedir), CAUSE_LENGTH);
  }
  return {
    ...(cause === "" ? {} : { cause }),
    ...(Number.isInteger(exitCode) ? { exitCode: exitCode as number } : {}),
    ...(runLog === "" ? {} : { runLog }),
  };
}

/** The failure evidence source work reads, over the workspace's execution logs. */
export function packageFailureEvidence(deps: CollectionFailureEvidenceDeps): PackageFailureEvidence {
  return { collectionFailureEvidence: (query) => collectionFailureEvidence(query, deps) };
}
