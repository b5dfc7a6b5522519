// A package run records one execution-log event for each sign-in state the package reports, and the log root
// keeps every source's files for 14 days, so `record` must cost the same on an empty root as on a full one. This
// measures `record` of one event on roots of 0, 10,000 and 50,000 files (sources of 50 files each) against
// `fs.promises.appendFile` of the same line to a plain file, in the same run. The root's prune runs at the first
// operation of the process and then hourly: it is timed once per root, before the rounds, and printed apart.
// Run with: npx vitest bench --run bench/executionLog.bench.ts
// The lines "record / appendFile" after the tables are the figures to compare (medians of the timed calls);
// the limit is 5x at every size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { PACKAGE_EXECUTION_LOG_DIR, PackageExecutionLogger } from "../src/adapters/fs/packageExecutionLog.js";
import type { PackageRunEvent } from "../src/ports/extraction/packageRuns.js";
import { median } from "./support/median.js";

const ROOT_FILES = [0, 10_000, 50_000] as const;
const FILES_PER_SOURCE = 50;
const LIMIT = 5;
// A run changes its log every few hundred lines so that no log reaches the 64 KiB cap and drops lines unwritten.
const LINES_PER_RUN = 300;

const event: PackageRunEvent = {
  timestamp: "2026-12-20T10:00:00.000Z",
  phase: "provider_auth",
  authState: "checking",
  packageRevision: "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f",
  packageHash: "ab".repeat(32),
};
const line = `${JSON.stringify(event)}\n`;

function filledWorkspace(files: number): string {
  const workspace = mkdtempSync(path.join(tmpdir(), "tovik-execution-log-bench-"));
  const root = path.join(workspace, ...PACKAGE_EXECUTION_LOG_DIR.split("/"));
  mkdirSync(root, { recursive: true });
  for (let source = 0; source * FILES_PER_SOURCE < files; source += 1) {
    const folder = path.join(root, `source-${source}`);
    mkdirSync(folder, { recursive: true });
    for (let file = 0; file < FILES_PER_SOURCE; file += 1) {
      writeFileSync(path.join(folder, `run-${file}${file % 2 === 0 ? ".jsonl" : ".cdp-usage.json"}`), "{}\n");
    }
  }
  return workspace;
}

type Side = "appendFile" | "record";

interface Row {
  readonly files: number;
  readonly workspace: string;
  readonly durations: Record<Side, number[]>;
  pruneMs: number;
  recorded: number;
}

// Vitest's bench mode runs only top-level hooks, so every root is filled here and its first record timed below.
const rows: Row[] = ROOT_FILES.map((files) => ({
  files,
  workspace: filledWorkspace(files),
  durations: { appendFile: [], record: [] },
  pruneMs: Number.NaN,
  recorded: 0,
}));

// Each call builds its logger, as the workspace's logs do for every run.
function recordOne(row: Row): Promise<void> {
  const runId = `run-bench-${Math.floor(row.recorded / LINES_PER_RUN)}`;
  row.recorded += 1;
  return new PackageExecutionLogger(row.workspace).record({ sourceId: "source-0", runId, event });
}

async function timed(row: Row, side: Side, work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  row.durations[side].push(performance.now() - started);
}

beforeAll(async () => {
  for (const row of rows) {
    const started = performance.now();
    await recordOne(row);
    row.pruneMs = performance.now() - started;
  }
}, 120_000);

afterAll(() => {
  const lines = rows.map((row) => {
    rmSync(row.workspace, { recursive: true, force: true });
    const plain = median(row.durations.appendFile);
    const logged = median(row.durations.record);
    return (
      `root of ${row.files} files: appendFile ${(plain * 1000).toFixed(0)} µs, record ${(logged * 1000).toFixed(0)} µs, ` +
      `record / appendFile = ${(logged / plain).toFixed(2)}x (limit ${LIMIT.toFixed(2)}x); ` +
      `first record with the prune ${row.pruneMs.toFixed(1)} ms`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
}, 60_000);

for (const row of rows) {
  describe(`record one event on a root of ${row.files} files`, () => {
    bench(
      "fs.promises.appendFile of the same line (baseline)",
      () => timed(row, "appendFile", () => appendFile(path.join(row.workspace, "plain.jsonl"), line)),
      { time: 1500, warmupTime: 200 },
    );
    bench("PackageExecutionLogger.record", () => timed(row, "record", () => recordOne(row)), {
      time: 1500,
      warmupTime: 200,
    });
  });
}
