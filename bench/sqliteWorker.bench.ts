// Store calls through the SQLite worker thread against the same calls on a store owner in the main thread.
// Run with: npx vitest bench --run bench/sqliteWorker.bench.ts
// Both sides read the same workspace file of 1,000 metric events. The workloads: a one-row read, a 100-row read,
// and draining a full queue (one running and 256 waiting one-row reads submitted at once). The lines
// "worker / direct" at the end give the median of each side and their ratio; the worker's cost is the copy of
// the request and the rows across the thread plus the hop itself, which is why calls ask only for the rows
// they need.
import path from "node:path";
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

type Side = "worker" | "direct";
type Workload = "one-row read" | "100-row read" | `drain a full queue of ${number}`;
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

afterAll(async () => {
  await worker.close();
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
