/**
 * What counts as a material change of a candidate's output: the record count of every file its "index.json"
 * lists, and the comparison of one completed repair execution with the one before it. A repair that keeps
 * producing the same output is told so once and then stopped, rather than polishing pagination for an hour.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import {
  parseSourceOutputIndex,
  SOURCE_OUTPUT_INDEX_FILE,
} from "../../../../contracts/sourceWork/outputIndex.js";
import {
  materialOutputChanges,
  type OutputRecordCounts,
  UNCHANGED_OUTPUT_GUIDANCE,
} from "../../../../domain/agent/authoringLimits.js";
import type {
  RecordAuthoringDiagnostic,
  SourceWorkContinuityPurpose,
} from "../../../../ports/extractorAgent.js";
import type { AuthoringLiveness } from "./authoringLiveness.js";

/**
 * 64 MiB: a package may write a very large file, and parsing it whole could exhaust the memory of the process
 * that does every source's work; a larger file makes the output unmeasurable instead.
 */
export const MEASURED_OUTPUT_FILE_MAX_BYTES = 64 * 1024 * 1024;

// Output is written by the package, so a link or a FIFO planted there is never followed or waited on.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

async function readBounded(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) throw new RangeError("Output file cannot be measured.");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The longest array at the root, among its members, or among their members; arrays are not searched. */
function largestArrayLength(value: unknown, depth = 0): number {
  if (Array.isArray(value)) return value.length;
  if (depth >= 2 || !isRecord(value)) return 0;
  let largest = 0;
  for (const member of Object.values(value))
    largest = Math.max(largest, largestArrayLength(member, depth + 1));
  return largest;
}

function markdownRecords(text: string): number {
  let count = 0;
  for (const line of text.split("\n")) if (line.trim() !== "") count += 1;
  return count;
}

/** The record count of every listed output file, or null when any part of the output cannot be read. */
export async function measureCandidateOutput(
  directory: string,
  maxFileBytes = MEASURED_OUTPUT_FILE_MAX_BYTES,
): Promise<OutputRecordCounts | null> {
  try {
    const index = parseSourceOutputIndex(
      await readBounded(path.join(directory, SOURCE_OUTPUT_INDEX_FILE), maxFileBytes),
    );
    const counts = new Map<string, number>();
    for (const name of index.files) {
      const text = (await readBounded(path.join(directory, name), maxFileBytes)).toString("utf8");
      counts.set(name, name.endsWith(".md") ? markdownRecords(text) : largestArrayLength(JSON.parse(text)));
    }
    return counts;
  } catch {
    return null;
  }
}

/** The least of a candidate execution result that the accounting reads. */
export interface CandidateExecutionRecord {
  readonly kind: string;
  readonly failureReason?: string;
  readonly reason?: string;
  readonly output?: { readonly directory?: string };
}

export type WithOutputUnchanged<R> = R & { readonly outputUnchanged: { readonly guidance: string } };

/** The comparison's memory across the executions of one authoring run. */
export interface RepairOutputComparisonState {
  previous: OutputRecordCounts | null;
  unchangedRuns: number;
}

export interface RepairOutputComparisonContext {
  readonly purpose: SourceWorkContinuityPurpose;
  readonly state: RepairOutputComparisonState;
  readonly liveness: Pick<AuthoringLiveness, "limits" | "stop">;
  /** The job directory whose "agent-sdk.jsonl" receives the comparison. */
  readonly directory: string;
  readonly recordDiagnostic: RecordAuthoringDiagnostic;
  readonly measure?: (directory: string) => Promise<OutputRecordCounts | null>;
}

/**
 * Compares a completed repair execution's output with the previous completed one; an unchanged output earns
 * the agent a notice, and `maxUnchangedRepairRuns` of them in a row stop the run.
 */
export async function compareRepairOutput<R extends CandidateExecutionRecord>(
  result: R,
  context: RepairOutputComparisonContext,
): Promise<R | WithOutputUnchanged<R>> {
  if (context.purpose !== "repair" || result.kind !== "completed") return result;
  const { state } = context;
  const outputDirectory = result.output?.directory;
  const measured =
    typeof outputDirectory === "string"
      ? await (context.measure ?? measureCandidateOutput)(outputDirectory)
      : null;
  const previous = state.previous;
  state.previous = measured;
  if (previous === null || measured === null) return result;

  const changes = materialOutputChanges(previous, measured);
  state.unchangedRuns = changes.length === 0 ? state.unchangedRuns + 1 : 0;
  await context.recordDiagnostic(context.directory, {
    event: "candidate_output_compared",
    changes: changes.length,
    unchangedRuns: state.unchangedRuns,
  });
  if (state.unchangedRuns >= context.liveness.limits.maxUnchangedRepairRuns) {
    context.liveness.stop("no_material_change");
  }
  if (state.unchangedRuns === 0) return result;
  return { ...result, outputUnchanged: { guidance: UNCHANGED_OUTPUT_GUIDANCE } };
}
