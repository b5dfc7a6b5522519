// The journey's closing report: what was collected (the output's "index.json"), what the stand-in cloud received,
// the upload receipts the service keeps, and where the output and the logs are.

import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  RETAINED_SOURCE_OUTPUT_RECEIPT,
  retainedSourceOutputReceiptSchema,
} from "../../src/adapters/fs/retainedSourceOutput.js";
import {
  parseSourceOutputIndex,
  SOURCE_OUTPUT_INDEX_FILE,
} from "../../src/contracts/sourceWork/outputIndex.js";
import { RELAY_LOG_FILE } from "../../src/desktop/shell/serviceChild/serviceLogRelay.js";
import type { StandInCloud } from "../standInCloud/standInCloud.js";
import { formatBytes } from "./journeyProgress.js";
import { serviceLogFiles } from "./journeyService.js";
import { type JourneyTimingRow, journeyTimings, timingLines } from "./journeyTimings.js";

/** Where the run logs of extractor packages are, below the workspace's "logs". */
const PACKAGE_LOG_DIRECTORY = "extractor-packages";

export interface JourneySummary {
  /** Files the output's index lists, each one record of the provider's data. */
  readonly records: number;
  /** The index and the files it lists. */
  readonly files: number;
  readonly uploadedFiles: number;
  readonly uploadedBytes: number;
  readonly receipts: { readonly operationId: string; readonly count: number; readonly path: string } | null;
  readonly outputDirectory: string | null;
  readonly serviceLog: string | null;
  readonly relayLog: string | null;
  readonly packageLogs: readonly string[];
  readonly dataRoot: string;
  /** Lines of the scenario (the confirmed sign-in, the repair revision). */
  readonly notes: readonly string[];
  /** Where the road's time went, stage by stage. */
  readonly timings: readonly JourneyTimingRow[];
}

export interface JourneySummaryInput {
  readonly workspacePath: string;
  readonly dataRoot: string;
  readonly cloud: StandInCloud;
  readonly operationId: string;
  /** When this journey started (epoch ms): files written before belong to an earlier run on the data root. */
  readonly since: number;
  readonly scenarioNotes: readonly string[];
  /** Epoch milliseconds of "account service ready" and of "finalized", the road's two ends. */
  readonly roadStartedAt: number;
  readonly finalizedAt: number;
}

/** Every regular file below the directory whose name passes `keep`; links are not followed. */
async function filesBelow(directory: string, keep: (name: string) => boolean): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function writtenSince(paths: readonly string[], since: number): Promise<string[]> {
  const kept: string[] = [];
  for (const path of paths) if ((await stat(path)).mtimeMs >= since) kept.push(path);
  return kept;
}

async function newest(paths: readonly string[]): Promise<string | undefined> {
  let best: { path: string; at: number } | undefined;
  for (const path of paths) {
    const at = (await stat(path)).mtimeMs;
    if (best === undefined || at > best.at) best = { path, at };
  }
  return best?.path;
}

/**
 * The receipt source work keeps of what it published for the operation: "published-output.json" beside the
 * output, naming the operation and every file the cloud confirmed.
 */
async function receiptsOf(
  workspacePath: string,
  operationId: string,
): Promise<{ operationId: string; count: number; path: string } | null> {
  const receipts = await filesBelow(
    join(workspacePath, "artifacts"),
    (name) => name === RETAINED_SOURCE_OUTPUT_RECEIPT,
  );
  for (const path of receipts.sort()) {
    const parsed = retainedSourceOutputReceiptSchema.safeParse(JSON.parse(await readFile(path, "utf8")));
    if (parsed.success && parsed.data.operationId === operationId && parsed.data.publication === "published")
      return { operationId, count: parsed.data.files.length, path };
  }
  return null;
}

export async function journeySummary(input: JourneySummaryInput): Promise<JourneySummary> {
  const { workspacePath, cloud } = input;
  const index = await newest(await filesBelow(workspacePath, (name) => name === SOURCE_OUTPUT_INDEX_FILE));
  let records = 0;
  if (index !== undefined) records = parseSourceOutputIndex(await readFile(index)).files.length;
  const logs = join(workspacePath, "logs");
  // Only this run's: an earlier journey on the same data root may have left its own.
  const relayLogs = await writtenSince(
    await filesBelow(logs, (name) => name.startsWith(RELAY_LOG_FILE.replace(/\.log$/, ""))),
    input.since,
  );
  const serviceLogs = await writtenSince(await serviceLogFiles(logs), input.since);
  const packageLogs = await writtenSince(
    await filesBelow(join(logs, PACKAGE_LOG_DIRECTORY), (name) => name.endsWith(".jsonl")),
    input.since,
  );
  const serviceLog = serviceLogs.at(-1) ?? null;
  return {
    records,
    files: index === undefined ? 0 : records + 1,
    uploadedFiles: cloud.received.length,
    uploadedBytes: cloud.receivedBytes,
    receipts: await receiptsOf(workspacePath, input.operationId),
    outputDirectory: index === undefined ? null : dirname(index),
    serviceLog,
    relayLog: relayLogs.sort().at(-1) ?? null,
    packageLogs: packageLogs.sort(),
    dataRoot: input.dataRoot,
    notes: input.scenarioNotes,
    timings: await journeyTimings({
      serviceLog,
      packageLogs,
      roadStartedAt: input.roadStartedAt,
      finalizedAt: input.finalizedAt,
    }),
  };
}

/**
 * The summary as the command prints it, a line each. When the data root is about to be removed it names no path
 * in it: the run leaves nothing, and the last line says how to keep it.
 */
export function summaryLines(summary: JourneySummary, dataRootKept: boolean): string[] {
  const collected = [
    "summary:",
    `  collected: ${summary.records} records in ${summary.files} files (from ${SOURCE_OUTPUT_INDEX_FILE})`,
    `  uploaded: ${summary.uploadedFiles} files, ${formatBytes(summary.uploadedBytes)} (${summary.uploadedBytes} bytes received by the stand-in cloud)`,
    summary.receipts === null
      ? `  upload receipts: none (no ${RETAINED_SOURCE_OUTPUT_RECEIPT} of the operation)`
      : `  upload receipts: operation ${summary.receipts.operationId}, ${summary.receipts.count} files confirmed` +
        (dataRootKept ? ` (${summary.receipts.path})` : ""),
    ...summary.notes.map((note) => `  ${note}`),
    ...timingLines(summary.timings),
  ];
  if (!dataRootKept)
    return [
      ...collected,
      "  left behind: nothing (the temp data root is removed; npm start -- --keep keeps it)",
    ];
  return [
    ...collected,
    `  output: ${summary.outputDirectory ?? "(none found)"}`,
    `  service log: ${summary.serviceLog ?? "(none found)"}`,
    `  relay log: ${summary.relayLog ?? "none written (the service relayed no evidence)"}`,
    `  package logs: ${summary.packageLogs.length === 0 ? "(none found)" : summary.packageLogs.join(", ")}`,
    `  data root: ${summary.dataRoot}`,
  ];
}
