import { parseSourceOutputIndex, SOURCE_OUTPUT_INDEX_FILE } from "../../contracts/sourceWork/outputIndex.js";
import { sourceWorkRunParts } from "../../contracts/sourceWork/runId.js";
import type { PackageRunOutcome, PackageRunOutput } from "../../domain/packageRun/packageRunOutcome.js";
import { isAuthenticationFailure } from "../../domain/sourceWorkRepairPolicy.js";
import type {
  PackageExecutionLogger,
  PackageExecutionLogs,
  PackageRunHistory,
  PackageRunLine,
  PackageRunLineLevel,
} from "../../ports/extraction/packageRuns.js";
import type { Logger } from "../../ports/observation.js";

/** The run log's word for how a package run ended. */
export const OUTCOMES = Object.freeze({
  completed: "ok",
  authenticated: "ok",
  failed: "failed",
  awaiting_signin: "signed_out",
} as const satisfies Record<PackageRunOutcome["kind"], string>);
export type SourceWorkRunOutcome = (typeof OUTCOMES)[keyof typeof OUTCOMES];

/** Diagnostic codes a failed run's finish line names as its stop reason; any other code is "other". */
export const RUN_STOP_REASONS: readonly string[] = Object.freeze([
  "no_next_page",
  "selector_missing",
  "signed_out",
  "timeout",
  "rate_limited",
  "other",
]);

export const RUN_LOG_LIMITS = Object.freeze({
  /** A drop of more than this share of the items found is a warning. */
  dropWarnRatio: 0.3,
  /** How far back the last good run is looked for: 14 days. */
  historyMs: 1_209_600_000,
});

/** The dataset names that get step lines. */
export const DATASET_NAME = /^[a-z][a-z0-9_-]{0,63}$/;

export interface SourceWorkRunFacts {
  readonly sourceId: string;
  readonly domain: string;
  readonly runId: string;
}

export interface SourceWorkRunSummary {
  readonly outcome: SourceWorkRunOutcome;
  /** Completed runs only: the number of files the output index lists. */
  readonly itemsFound?: number;
}

export interface SourceWorkRunLogDependencies {
  readonly workspacePath: string;
  /** Where the start and finish lines also go. */
  readonly logger: Logger;
  readonly now: () => Date;
  readonly executionLogs: PackageExecutionLogs;
  readonly packageRuns: PackageRunHistory;
  /** The bytes of the output directory's index file, or null when it has none. */
  readonly readOutputIndex: (outputDirectory: string) => Promise<Uint8Array | null>;
}

type FieldValue = string | number | null | undefined;
type Field = readonly [key: string, value: FieldValue];

// Values come from the cloud and from packages (a domain, a run id); a blank or "=" inside one would let it
// pose as further fields to every reader of these lines, the last-good lookup included.
const FIELD_BREAKING = /[\s=]/g;

function fieldValue(value: string | number): string {
  return String(value).replace(FIELD_BREAKING, "_");
}

/** The message of a run log line: the run fields, then the event's, without empty ones. */
export function runLogMessage(facts: SourceWorkRunFacts, eventFields: readonly Field[]): string {
  const run = sourceWorkRunParts(facts.runId);
  const fields: Field[] = [
    ["run", run.runId],
    ["try", "try" in run ? run.try : null],
    ["app", facts.sourceId],
    ...eventFields,
  ];
  const written: string[] = [];
  for (const [key, value] of fields) {
    if (value === null || value === undefined || value === "") continue;
    if (value === 0 && key !== "found") continue;
    written.push(`${key}=${fieldValue(value)}`);
  }
  return written.join(" ");
}

/** The fields of a run log message; pieces without a key or without "=" are ignored. */
export function readRunLogFields(message: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const piece of message.split(" ")) {
    const separator = piece.indexOf("=");
    if (separator <= 0) continue;
    fields.set(piece.slice(0, separator), piece.slice(separator + 1));
  }
  return fields;
}

function countOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : undefined;
}

interface GoodSnapshot {
  readonly found: number;
  readonly steps: ReadonlyMap<string, number>;
}

/** The counts of a run that finished ok with a readable count, or null. */
function goodSnapshot(lines: readonly PackageRunLine[]): GoodSnapshot | null {
  let found: number | undefined;
  let finished = false;
  const steps = new Map<string, number>();
  for (const line of lines) {
    if (typeof line?.msg !== "string") continue;
    const fields = readRunLogFields(line.msg);
    const event = fields.get("event");
    if (event === "finish" && fields.get("outcome") === "ok" && !finished) {
      finished = true;
      found = countOf(fields.get("found"));
      if (found === undefined) return null;
    } else if (event === "step") {
      const step = fields.get("step");
      const count = countOf(fields.get("found"));
      if (step !== undefined && count !== undefined) steps.set(step, count);
    }
  }
  return found === undefined ? null : { found, steps };
}

/** The level and count fields of a line that compares a count with the last good one. */
function dropRule(
  found: number,
  lastGood: number | undefined,
): { level: PackageRunLineLevel; fields: Field[] } {
  const dropPct =
    lastGood === undefined || lastGood === 0 ? 0 : Math.round(((lastGood - found) * 100) / lastGood);
  const warn = dropPct / 100 > RUN_LOG_LIMITS.dropWarnRatio;
  const fields: Field[] = [
    ["found", found],
    ["last_good", lastGood],
  ];
  if (warn) fields.push(["drop_pct", dropPct]);
  return { level: warn ? "warn" : "info", fields };
}

/** The dataset a listed output file belongs to: its first path segment without the last extension. */
function datasetOf(file: string): string {
  const segment = file.split("/")[0] ?? "";
  const dot = segment.lastIndexOf(".");
  return dot === -1 ? segment : segment.slice(0, dot);
}

/**
 * Writes short key=value lines about each baseline package run into the run's execution log, and its start
 * and finish into the service log. Nothing it does fails: every operation swallows its own failures.
 */
export class SourceWorkRunLog {
  private readonly workspacePath: string;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly executionLog: PackageExecutionLogger;
  private readonly packageRuns: PackageRunHistory;
  private readonly readOutputIndex: (outputDirectory: string) => Promise<Uint8Array | null>;

  constructor(dependencies: SourceWorkRunLogDependencies) {
    this.workspacePath = dependencies.workspacePath;
    this.logger = dependencies.logger;
    this.now = dependencies.now;
    this.executionLog = dependencies.executionLogs.forWorkspace(dependencies.workspacePath);
    this.packageRuns = dependencies.packageRuns;
    this.readOutputIndex = dependencies.readOutputIndex;
  }

  async started(facts: SourceWorkRunFacts & { readonly packageRevisionId?: string | null }): Promise<void> {
    await bestEffort(() =>
      this.write(facts, "info", true, [
        ["event", "start"],
        ["provider", facts.domain.toLowerCase()],
        ["package", facts.packageRevisionId],
      ]),
    );
  }

  async finished(
    facts: SourceWorkRunFacts & { readonly datasets?: readonly unknown[] },
    outcome: PackageRunOutcome,
  ): Promise<SourceWorkRunSummary> {
    const summary: { outcome: SourceWorkRunOutcome; itemsFound?: number } = {
      outcome: OUTCOMES[outcome.kind],
    };
    await bestEffort(async () => {
      if (outcome.kind === "completed") {
        await this.finishedCompleted(facts, outcome.output, (itemsFound) => {
          summary.itemsFound = itemsFound;
        });
      } else {
        await this.finishedOtherwise(facts, outcome);
      }
    });
    return { ...summary };
  }

  /** The finish line of a run that threw: a cancellation when its signal was aborted, else a failure. */
  async interrupted(facts: SourceWorkRunFacts, aborted: boolean): Promise<void> {
    await bestEffort(() =>
      aborted
        ? this.write(facts, "info", true, [
            ["event", "finish"],
            ["outcome", "cancelled"],
          ])
        : this.write(facts, "warn", true, [
            ["event", "finish"],
            ["outcome", "failed"],
            ["stopped", "other"],
          ]),
    );
  }

  private async finishedCompleted(
    facts: SourceWorkRunFacts & { readonly datasets?: readonly unknown[] },
    output: PackageRunOutput,
    counted: (itemsFound: number) => void,
  ): Promise<void> {
    const index = await this.readOutputIndex(output.directory);
    const files = index === null ? [] : parseSourceOutputIndex(index).files;
    const lastGood = await this.lastGoodSnapshot(facts);

    const perDataset = new Map<string, number>();
    for (const file of files) {
      const dataset = datasetOf(file);
      perDataset.set(dataset, (perDataset.get(dataset) ?? 0) + 1);
    }
    for (const dataset of facts.datasets ?? []) {
      if (typeof dataset !== "string" || !DATASET_NAME.test(dataset)) continue;
      const step = dropRule(perDataset.get(dataset) ?? 0, lastGood?.steps.get(dataset));
      await this.write(facts, step.level, false, [["event", "step"], ["step", dataset], ...step.fields]);
    }

    const changed = output.changedPaths.filter(
      (changedPath) => changedPath !== SOURCE_OUTPUT_INDEX_FILE,
    ).length;
    await this.write(facts, "info", false, [
      ["event", "upload"],
      ["changed", changed],
      ["unchanged", Math.max(0, files.length - changed)],
    ]);

    counted(files.length);
    const finish = dropRule(files.length, lastGood?.found);
    await this.write(facts, finish.level, true, [["event", "finish"], ["outcome", "ok"], ...finish.fields]);
  }

  private async finishedOtherwise(
    facts: SourceWorkRunFacts,
    outcome: Exclude<PackageRunOutcome, { kind: "completed" }>,
  ): Promise<void> {
    let stopped: string | undefined;
    if (isAuthenticationFailure(outcome)) stopped = "signed_out";
    else if (outcome.kind === "failed") stopped = await this.failedStopReason(facts);
    await this.write(facts, stopped === undefined ? "info" : "warn", true, [
      ["event", "finish"],
      ["outcome", OUTCOMES[outcome.kind]],
      ["stopped", stopped],
    ]);
  }

  /** The code of the run's last diagnostic when it is a known stop reason, else "other". */
  private async failedStopReason(facts: SourceWorkRunFacts): Promise<string> {
    const events = await this.executionLog.read({ sourceId: facts.sourceId, runId: facts.runId });
    const diagnosed = events.findLast((event) => event.diagnostic !== undefined && event.diagnostic !== null);
    const code = diagnosed?.diagnostic?.code;
    return typeof code === "string" && RUN_STOP_REASONS.includes(code) ? code : "other";
  }

  /** The newest good run of the source in the history window, other than this one. */
  private async lastGoodSnapshot(facts: SourceWorkRunFacts): Promise<GoodSnapshot | null> {
    const runs = await this.packageRuns.newestPackageRuns({
      workspaceDir: this.workspacePath,
      sourceId: facts.sourceId,
      sinceMs: this.now().getTime() - RUN_LOG_LIMITS.historyMs,
    });
    for (const run of runs) {
      if (run.runId === facts.runId) continue;
      const snapshot = goodSnapshot(run.lines);
      if (snapshot !== null) return snapshot;
    }
    return null;
  }

  private async write(
    facts: SourceWorkRunFacts,
    level: PackageRunLineLevel,
    toServiceLog: boolean,
    eventFields: readonly Field[],
  ): Promise<void> {
    const msg = runLogMessage(facts, eventFields);
    await this.executionLog.recordRunLine({
      sourceId: facts.sourceId,
      runId: facts.runId,
      line: { ts: this.now().toISOString(), level, msg },
    });
    if (toServiceLog) this.logger[level](msg);
  }
}

async function bestEffort(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // The run log is commentary on a run; losing a line must never change how the run ends.
  }
}
