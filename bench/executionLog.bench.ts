// Every execution-log operation first prunes the whole log root, and a package run records one event for each
// sign-in state the package reports, so `record` pays for a walk of every source's files. This measures
// `record` of one event on a root of 200 source directories with 50 files each against `fs.promises.appendFile`
// of the same line to a plain file, in the same run.
// Run with: npx vitest bench --run bench/executionLog.bench.ts
// The line "record / appendFile" after the table is the figure to compare (median of the timed calls).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { PACKAGE_EXECUTION_LOG_DIR, PackageExecutionLogger } from "../src/adapters/fs/packageExecutionLog.js";
import type { PackageRunEvent } from "../src/ports/extraction/packageRuns.js";
import { median } from "./support/median.js";

const SOURCES = 200;
const FILES_PER_SOURCE = 50;
// A run changes its log every few hundred lines so that no log reaches the 64 KiB cap and drops lines unwritten.
const LINES_PER_RUN = 300;

const workspace = mkdtempSync(path.join(tmpdir(), "tovik-execution-log-bench-"));
const root = path.join(workspace, ...PACKAGE_EXECUTION_LOG_DIR.split("/"));
for (let source = 0; source < SOURCES; source += 1) {
  const folder = path.join(root, `source-${source}`);
  mkdirSync(folder, { recursive: true });
  for (let file = 0; file < FILES_PER_SOURCE; file += 1) {
    writeFileSync(path.join(folder, `run-${file}${file % 2 === 0 ? ".jsonl" : ".cdp-usage.json"}`), "{}\n");
  }
}
const plainFile = path.join(workspace, "plain.jsonl");

const logger = new PackageExecutionLogger(workspace);
const event: PackageRunEvent = {
  timestamp: "2026-12-20T10:00:00.000Z",
  phase: "provider_auth",
  authState: "checking",
  packageRevision: "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f",
  packageHash: "ab".repeat(32),
};
const line = `${JSON.stringify(event)}\n`;

type Side = "appendFile" | "record";
const durations: Record<Side, number[]> = { appendFile: [], record: [] };
let recorded = 0;

async function timed(side: Side, work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  durations[side].push(performance.now() - started);
}

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
  const plain = median(durations.appendFile);
  const logged = median(durations.record);
  console.log(
    `\nroot of ${SOURCES} sources x ${FILES_PER_SOURCE} files: appendFile ${(plain * 1000).toFixed(0)} µs, ` +
      `record ${(logged * 1000).toFixed(0)} µs, record / appendFile = ${(logged / plain).toFixed(1)}x\n`,
  );
}, 60_000);

describe(`record one event on a root of ${SOURCES * FILES_PER_SOURCE} files`, () => {
  bench(
    "fs.promises.appendFile of the same line (baseline)",
    () => timed("appendFile", () => appendFile(plainFile, line)),
    {
      time: 2000,
      warmupTime: 200,
    },
  );
  bench(
    "PackageExecutionLogger.record",
    () =>
      timed("record", () => {
        const runId = `run-bench-${Math.floor(recorded / LINES_PER_RUN)}`;
        recorded += 1;
        return logger.record({ datasourceId: "source-0", runId, event });
      }),
    { time: 2000, warmupTime: 200 },
  );
});
