// The diagnostics bundle's worker collection over 32 log files of 5 MiB of realistic structured records, against
// a baseline worker that reads the same files, parses each line with JSON.parse and gzips the first 10 MiB: the
// floor of any bundle, which must at least read, parse and compress. The goal is at most 4 times the baseline.
// Run with: npx vitest bench --run bench/diagnosticsBundle.bench.ts
// Each side runs three times after one warm-up pass; the closing lines give the medians and their ratio, the
// main thread's event-loop delay p99 during a collection against the same on an idle main thread for as long
// (goal: at most 2 times), and the process's peak resident memory during a collection (the worker's text and
// records live in it) above what it held before.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { collectAutomaticDiagnosticsBundle } from "../src/adapters/logging/logBundle.js";
import { compileLogBundleWorker } from "../test/support/logBundleWorkerBuild.js";
import { median } from "./support/median.js";

const FILES = 32;
const FILE_BYTES = 5 * 1024 * 1024;
const MESSAGES = [
  "source work claimed",
  "package run started",
  "cloud call",
  "relay command forwarded",
  "upload part sent",
  "sign-in window opened",
];
const COMPONENTS = ["source-work", "extraction", "cloud", "relay", "upload", "auth"];

const build = await compileLogBundleWorker();
const root = mkdtempSync(path.join(tmpdir(), "tovik-bundle-bench-"));
const home = path.join(root, "home");

/** One file of records as the process logger writes them, with paths, an id and an occasional error. */
function logFileText(file: number): string {
  const parts: string[] = [];
  let bytes = 0;
  for (let index = 0; bytes < FILE_BYTES; index += 1) {
    const record: Record<string, unknown> = {
      v: 1,
      ts: new Date(Date.UTC(2026, 0, 1, 10) + file * 3_600_000 + index * 25).toISOString(),
      level: index % 97 === 0 ? "error" : "info",
      msg: MESSAGES[index % MESSAGES.length],
      component: COMPONENTS[index % COMPONENTS.length],
      proc: "service",
      pid: 4242 + file,
      traceId: (index * 2654435761).toString(16).padStart(32, "0").slice(-32),
      op: "source_work.run",
      fields: {
        sourceId: "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f809a1b",
        path: `${home}/.quadrel/workspaces/acc-1/source-work/${index % 50}/output.json`,
        durationMs: index % 1000,
        url: `https://mail.example.com/inbox/${index}?page=${index % 7}`,
      },
      ...(index % 97 === 0
        ? {
            err: {
              code: "timeout",
              class: "server",
              stack: `Error: timed out\n    at run (${home}/app/x.js:1:1)`,
            },
          }
        : {}),
    };
    const line = `${JSON.stringify(record)}\n`;
    parts.push(line);
    bytes += Buffer.byteLength(line);
  }
  return parts.join("");
}

for (let file = 0; file < FILES; file += 1) {
  const stamp = `20260101T${String(10 + Math.floor(file / 4)).padStart(2, "0")}${String((file % 4) * 10).padStart(2, "0")}00`;
  writeFileSync(path.join(root, `tovik-local-service-${stamp}-${4242 + file}.log`), logFileText(file));
}

const BASELINE = `
const { parentPort } = require("node:worker_threads");
const { readdirSync, readFileSync } = require("node:fs");
const { join } = require("node:path");
const { gzipSync } = require("node:zlib");
parentPort.once("message", (dir) => {
  let parsed = 0;
  const kept = [];
  let keptBytes = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".log")).sort()) {
    for (const line of readFileSync(join(dir, name), "utf8").split("\\n")) {
      if (line === "") continue;
      JSON.parse(line);
      parsed += 1;
      if (keptBytes < 10 * 1024 * 1024) {
        kept.push(line);
        keptBytes += Buffer.byteLength(line) + 1;
      }
    }
  }
  parentPort.postMessage({ parsed, gzipBytes: gzipSync(kept.join("\\n")).length });
});
`;

function baselineRun(): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BASELINE, { eval: true });
    worker.once("message", () => {
      void worker.terminate().then(() => resolve());
    });
    worker.once("error", reject);
    worker.postMessage(root);
  });
}

const options = {
  dir: root,
  baseNames: ["tovik-local-service.log"],
  redact: { homedir: home },
  workspacePath: path.join(home, ".quadrel", "workspaces", "acc-1"),
  header: {
    context: { proc: "main", appVersion: "1.2.3", env: "dev", buildOrigin: "source" },
    installId: "5b9f3c1e-2a4d-4e7b-8c21-5d6e7f809a1b",
    session: "20260101T180000-1",
  },
};

const durations = { bundle: [] as number[], baseline: [] as number[] };
const delays = { busy: [] as number[], idle: [] as number[] };
const peaks: number[] = [];
let lastBundle = { byteLength: 0, gzipByteLength: 0, droppedRecords: 0 };

async function timedBundle(): Promise<void> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const started = performance.now();
  lastBundle = await collectAutomaticDiagnosticsBundle(options, { workerEntry: build.entry });
  const elapsed = performance.now() - started;
  histogram.disable();
  clearInterval(sampler);
  durations.bundle.push(elapsed);
  delays.busy.push(histogram.percentile(99) / 1e6);
  peaks.push(peak - before);
}

/** The same histogram on an idle main thread for as long: what the machine's own load adds. */
async function idleDelay(ms: number): Promise<number> {
  const idle = monitorEventLoopDelay({ resolution: 10 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  idle.disable();
  return idle.percentile(99) / 1e6;
}

async function timedBaseline(): Promise<void> {
  const started = performance.now();
  await baselineRun();
  durations.baseline.push(performance.now() - started);
}

afterAll(async () => {
  for (const ms of durations.bundle.slice(1)) delays.idle.push(await idleDelay(ms));
  rmSync(root, { recursive: true, force: true });
  build.remove();
  // The first run of each side is the warm-up.
  const bundle = median(durations.bundle.slice(1));
  const baseline = median(durations.baseline.slice(1));
  const busy = median(delays.busy.slice(1));
  const idle = median(delays.idle);
  const ratio = bundle / baseline;
  const delayRatio = busy / idle;
  console.log(
    [
      "",
      `diagnostics bundle of ${FILES} x 5 MiB in a worker: ${bundle.toFixed(0)} ms; read + JSON.parse + gzip of 10 MiB: ` +
        `${baseline.toFixed(0)} ms; bundle / baseline = ${ratio.toFixed(2)}x (goal at most 4x${ratio > 4 ? ", OVER" : ""})`,
      `bundle text ${(lastBundle.byteLength / 1048576).toFixed(1)} MiB, gzip ${(lastBundle.gzipByteLength / 1e6).toFixed(2)} MB, ` +
        `${lastBundle.droppedRecords} records dropped`,
      `main-thread event-loop delay p99 during a collection: ${busy.toFixed(1)} ms; idle for as long: ${idle.toFixed(1)} ms; ` +
        `ratio ${delayRatio.toFixed(2)}x (goal at most 2x${delayRatio > 2 ? ", OVER" : ""})`,
      `peak resident memory during a collection: +${(Math.max(...peaks.slice(1)) / 1048576).toFixed(0)} MiB over the process before it`,
      "",
    ].join("\n"),
  );
}, 120_000);

const runs = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`collect a diagnostics bundle from ${FILES} log files of 5 MiB`, () => {
  bench("collectAutomaticDiagnosticsBundle", timedBundle, { ...runs, iterations: 4 });
  bench("worker: read, JSON.parse each line, gzip the first 10 MiB", timedBaseline, {
    ...runs,
    iterations: 4,
  });
});
