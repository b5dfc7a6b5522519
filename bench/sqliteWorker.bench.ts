// Store calls through the SQLite worker thread against what they cannot avoid: the copies and the hop of the
// same request and reply through a bare worker thread, plus the same query on the main thread.
// Run with: npx vitest bench --run bench/sqliteWorker.bench.ts
// The workloads: a one-row read, a 100-row read and draining a full queue (one running and 256 waiting one-row
// reads submitted at once) from a workspace file of 1,000 metric events; and the read the telemetry flusher
// makes, the newest 200 unflushed events, served by the index on (flushed, at), from a second workspace file
// holding the 50,000 rows the store keeps, a fifth of them still unflushed.
// Each workload's floor is a bare worker thread that answers each request with that workload's reply at once:
// the same request record goes over and the same rows in the same envelope come back. The lines at the end give
// the median of each side and "worker / (echo + direct)": what the worker adds on top of the copies and the
// query (zod parsing, queueing, dispatch).
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { SqliteLocalStore } from "../src/adapters/storage/sqliteLocalStore.js";
import {
  createSqliteWorkerStores,
  DEFAULT_SQLITE_WORKER_QUEUE_CAPACITY,
} from "../src/adapters/storage/sqliteWorkerClient.js";
import type { MetricEvent } from "../src/contracts/metrics/metricEvent.js";
import { NoopLogger } from "../src/ports/observation.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";

const STORED_EVENTS = 1_000;
const FULL_QUEUE = DEFAULT_SQLITE_WORKER_QUEUE_CAPACITY + 1;

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-worker-bench-");
const databasePath = path.join(temp.dir, "workspace", "tovik.sqlite");

const direct = new SqliteLocalStore({ databasePath, storeLog: NoopLogger });
for (let index = 0; index < STORED_EVENTS; index += 1) {
  const event: MetricEvent = {
    name: "extraction_succeeded",
    track: "ops",
    at: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    dims: { appVersion: "1.0.0", os: "linux", endpointMode: "prod", runtime: "codex" },
    count: index,
    durationMs: 12.5,
    code: "unknown",
    outcome: "allowed",
    provider: "other",
  };
  await direct.instrumentationStore.appendMetricEvent(event);
}

const worker = createSqliteWorkerStores({
  databasePath,
  deviceId: "device-1",
  workspaceId: "default",
  workerUrl: build.entry,
});
// The worker opens the file on its first call; that start is not what is measured.
await worker.store.initialize();

const KEPT_EVENTS = 50_000;
const UNFLUSHED_EVERY = 5;
const FLUSH_BATCH = 200;

const flushPath = path.join(temp.dir, "flush-workspace", "tovik.sqlite");
const flushDirect = new SqliteLocalStore({ databasePath: flushPath, storeLog: NoopLogger });
await flushDirect.initialize();
{
  // One transaction for the seed: 50,000 appends of their own would take longer than the benchmark.
  const db = flushDirect.requireDatabase();
  const insert = db.prepare(
    `INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode, runtime, count, duration_ms,
       code, outcome, provider, flushed)
     VALUES ('source_run', 'ops', ?, '1.0.0', 'linux', 'prod', 'codex', ?, 12.5, 'completed', 'ok', 'example', ?)`,
  );
  db.transaction(() => {
    for (let index = 0; index < KEPT_EVENTS; index += 1) {
      const at = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
      insert.run(at, index, index % UNFLUSHED_EVERY === 0 ? 0 : 1);
    }
  })();
}
const unflushedInput = { onlyUnflushed: true, limit: FLUSH_BATCH };
const unflushedRows = await flushDirect.instrumentationStore.readMetricEvents(unflushedInput);
if (unflushedRows.length !== FLUSH_BATCH)
  throw new Error("The flush workspace holds too few unflushed events.");

const flushConfiguration = { databasePath: flushPath, deviceId: "device-1", workspaceId: "default" };
const flushWorker = createSqliteWorkerStores({ ...flushConfiguration, workerUrl: build.entry });
await flushWorker.store.initialize();
// Measure only a read that answers what the main thread reads.
if (
  JSON.stringify(await flushWorker.store.instrumentationStore.readMetricEvents(unflushedInput)) !==
  JSON.stringify(unflushedRows)
) {
  throw new Error("The worker read other events than the main thread.");
}

// The floor of each workload: a thread that keeps the reply it was given and posts it back, in the envelope
// the worker uses, for every request it receives; each workload has its own, primed with that workload's reply.
interface EchoThread {
  read(args: unknown[]): Promise<unknown>;
  stop(): Promise<number>;
}

function echoThread(configuration: unknown, value: unknown): EchoThread {
  const thread = new Worker(
    `const { parentPort } = require("node:worker_threads");
     let reply;
     parentPort.on("message", (message) => {
       if (message.kind === "reply") { reply = message.value; return; }
       parentPort.postMessage({ kind: "result", id: message.id, ok: true, value: reply });
     });`,
    { eval: true },
  );
  thread.postMessage({
    kind: "reply",
    value: { ok: true, value, perf: { executionMs: 0, transactionMs: 0 } },
  });
  let lastId = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  thread.on("message", (message: { id: number; value: unknown }) => {
    const resolve = waiting.get(message.id);
    waiting.delete(message.id);
    resolve?.(message.value);
  });
  return {
    read: (args) =>
      new Promise<unknown>((resolve) => {
        lastId += 1;
        waiting.set(lastId, resolve);
        thread.postMessage({
          kind: "task",
          id: lastId,
          operation: "invoke",
          payload: { configuration, target: "instrumentation", method: "readMetricEvents", args },
        });
      }),
    stop: () => thread.terminate(),
  };
}

const workerConfiguration = { databasePath, deviceId: "device-1", workspaceId: "default" };
const readInput = (limit: number) => ({ onlyUnflushed: false, limit });
const oneRowEcho = echoThread(
  workerConfiguration,
  await direct.instrumentationStore.readMetricEvents(readInput(1)),
);
const hundredRowEcho = echoThread(
  workerConfiguration,
  await direct.instrumentationStore.readMetricEvents(readInput(100)),
);
const unflushedEcho = echoThread(flushConfiguration, unflushedRows);
const workerUnflushedRead = () => flushWorker.store.instrumentationStore.readMetricEvents(unflushedInput);
const directUnflushedRead = () => flushDirect.instrumentationStore.readMetricEvents(unflushedInput);

type Side = "worker" | "direct" | "echo";
type Workload =
  | "one-row read"
  | "100-row read"
  | `drain a full queue of ${number}`
  | `unflushed read of ${number} (of ${number} kept)`;
const durations = new Map<string, number[]>();

async function timed(workload: Workload, side: Side, work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  const key = `${workload}|${side}`;
  const list = durations.get(key) ?? [];
  list.push(performance.now() - started);
  durations.set(key, list);
}

function median(values: readonly number[] | undefined): number {
  if (values === undefined || values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const readRows = (side: Side, limit: number): (() => Promise<unknown>) => {
  if (side === "echo") {
    const echo = limit === 1 ? oneRowEcho : hundredRowEcho;
    return () => echo.read([readInput(limit)]);
  }
  const store = side === "worker" ? worker.store : direct;
  return () => store.instrumentationStore.readMetricEvents(readInput(limit));
};

const drain = (side: Side) => {
  const read = readRows(side, 1);
  return () => Promise.all(Array.from({ length: FULL_QUEUE }, read));
};

const UNFLUSHED_WORKLOAD: Workload = `unflushed read of ${FLUSH_BATCH} (of ${KEPT_EVENTS} kept)`;

const WORKLOADS: readonly [
  Workload,
  (side: Side) => () => Promise<unknown>,
  { time: number; warmupTime: number },
][] = [
  ["one-row read", (side) => readRows(side, 1), { time: 500, warmupTime: 100 }],
  ["100-row read", (side) => readRows(side, 100), { time: 500, warmupTime: 100 }],
  [`drain a full queue of ${FULL_QUEUE}`, drain, { time: 500, warmupTime: 100 }],
  [
    UNFLUSHED_WORKLOAD,
    (side) =>
      side === "worker"
        ? workerUnflushedRead
        : side === "direct"
          ? directUnflushedRead
          : () => unflushedEcho.read([unflushedInput]),
    { time: 1000, warmupTime: 200 },
  ],
];

afterAll(async () => {
  await worker.close();
  await flushWorker.close();
  await Promise.all([oneRowEcho, hundredRowEcho, unflushedEcho].map((echo) => echo.stop()));
  flushDirect.close();
  direct.close();
  temp.remove();
  build.remove();
  const lines = WORKLOADS.map(([workload]) => {
    const through = median(durations.get(`${workload}|worker`));
    const floor = median(durations.get(`${workload}|echo`));
    const query = median(durations.get(`${workload}|direct`));
    return (
      `${workload}: worker ${through.toFixed(3)} ms, echo ${floor.toFixed(3)} ms, direct ${query.toFixed(3)} ms, ` +
      `worker / (echo + direct) = ${(through / (floor + query)).toFixed(2)}x`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
});

for (const [workload, work, runs] of WORKLOADS) {
  describe(workload, () => {
    for (const side of ["direct", "echo", "worker"] as const) {
      const run = work(side);
      bench(`${side}: ${workload}`, () => timed(workload, side, run), runs);
    }
  });
}
