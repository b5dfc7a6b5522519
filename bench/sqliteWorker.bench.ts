// Store calls through the SQLite worker thread against the same calls on a store owner in the main thread.
// Run with: npx vitest bench --run bench/sqliteWorker.bench.ts
// Both sides read the same workspace file of 1,000 metric events. The workloads: a one-row read, a 100-row read,
// and draining a full queue (one running and 256 waiting one-row reads submitted at once). The lines
// "worker / direct" at the end give the median of each side and their ratio; the worker's cost is the copy of
// the request and the rows across the thread plus the hop itself, which is why calls ask only for the rows
// they need.
//
// The last workload is the read the telemetry flusher makes: the newest 200 unflushed events, served by the
// index on (flushed, at), from a second workspace file holding the 50,000 rows the store keeps, a fifth of them
// still unflushed. Its baseline is a bare worker thread that answers each request with the same reply at once:
// the same request record goes over and the same 200 rows in the same envelope come back, so the line
// "worker / echo" is what the worker adds on top of the copies it cannot avoid (zod parsing, queueing,
// dispatch, the query itself). The same read on the main thread is printed beside it: the part of the gap that
// is the query's own.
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
    name: "source_run",
    track: "ops",
    at: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    dims: { appVersion: "1.0.0", os: "linux", endpointMode: "prod", runtime: "codex" },
    count: index,
    durationMs: 12.5,
    code: "completed",
    outcome: "ok",
    provider: "example",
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

// The floor: a thread that keeps the reply it was given and posts it back for every request it receives.
const echo = new Worker(
  `const { parentPort } = require("node:worker_threads");
   let reply;
   parentPort.on("message", (message) => {
     if (message.kind === "reply") { reply = message.value; return; }
     parentPort.postMessage({ kind: "result", id: message.id, ok: true, value: reply });
   });`,
  { eval: true },
);
echo.postMessage({
  kind: "reply",
  value: { ok: true, value: unflushedRows, perf: { executionMs: 0, transactionMs: 0 } },
});
let lastEchoId = 0;
const echoWaiting = new Map<number, (value: unknown) => void>();
echo.on("message", (message: { id: number; value: unknown }) => {
  const resolve = echoWaiting.get(message.id);
  echoWaiting.delete(message.id);
  resolve?.(message.value);
});
const echoRead = () =>
  new Promise<unknown>((resolve) => {
    lastEchoId += 1;
    echoWaiting.set(lastEchoId, resolve);
    echo.postMessage({
      kind: "task",
      id: lastEchoId,
      operation: "invoke",
      payload: {
        configuration: flushConfiguration,
        target: "instrumentation",
        method: "readMetricEvents",
        args: [unflushedInput],
      },
    });
  });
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

const readRows = (side: Side, limit: number) => {
  const store = side === "worker" ? worker.store : direct;
  return () => store.instrumentationStore.readMetricEvents({ onlyUnflushed: false, limit });
};

const drain = (side: Side) => {
  const read = readRows(side, 1);
  return () => Promise.all(Array.from({ length: FULL_QUEUE }, read));
};

const WORKLOADS: readonly [Workload, (side: Side) => () => Promise<unknown>][] = [
  ["one-row read", (side) => readRows(side, 1)],
  ["100-row read", (side) => readRows(side, 100)],
  [`drain a full queue of ${FULL_QUEUE}`, drain],
];

const UNFLUSHED_WORKLOAD: Workload = `unflushed read of ${FLUSH_BATCH} (of ${KEPT_EVENTS} kept)`;

afterAll(async () => {
  await worker.close();
  await flushWorker.close();
  await echo.terminate();
  flushDirect.close();
  direct.close();
  temp.remove();
  build.remove();
  const lines = WORKLOADS.map(([workload]) => {
    const through = median(durations.get(`${workload}|worker`));
    const local = median(durations.get(`${workload}|direct`));
    return (
      `${workload}: worker ${through.toFixed(3)} ms, direct ${local.toFixed(3)} ms, ` +
      `worker / direct = ${(through / local).toFixed(1)}x`
    );
  });
  const through = median(durations.get(`${UNFLUSHED_WORKLOAD}|worker`));
  const floor = median(durations.get(`${UNFLUSHED_WORKLOAD}|echo`));
  const query = median(durations.get(`${UNFLUSHED_WORKLOAD}|direct`));
  lines.push(
    `${UNFLUSHED_WORKLOAD}: worker ${through.toFixed(3)} ms, echo ${floor.toFixed(3)} ms, ` +
      `worker / echo = ${(through / floor).toFixed(2)}x ` +
      `(the same read on the main thread: ${query.toFixed(3)} ms)`,
  );
  console.log(`\n${lines.join("\n")}\n`);
});

for (const [workload, work] of WORKLOADS) {
  describe(workload, () => {
    for (const side of ["direct", "worker"] as const) {
      const run = work(side);
      bench(`${side}: ${workload}`, () => timed(workload, side, run), { time: 500, warmupTime: 100 });
    }
  });
}

describe(UNFLUSHED_WORKLOAD, () => {
  bench(`direct: ${UNFLUSHED_WORKLOAD}`, () => timed(UNFLUSHED_WORKLOAD, "direct", directUnflushedRead), {
    time: 1000,
    warmupTime: 200,
  });
  bench(`echo: ${UNFLUSHED_WORKLOAD}`, () => timed(UNFLUSHED_WORKLOAD, "echo", echoRead), {
    time: 1000,
    warmupTime: 200,
  });
  bench(`worker: ${UNFLUSHED_WORKLOAD}`, () => timed(UNFLUSHED_WORKLOAD, "worker", workerUnflushedRead), {
    time: 1000,
    warmupTime: 200,
  });
});
