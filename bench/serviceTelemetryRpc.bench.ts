// The telemetry methods against the calls they wrap, in the same run on the same SQLite worker.
// Run with: npx vitest bench --run bench/serviceTelemetryRpc.bench.ts
// "instr.emit": one batch is 10,000 calls of the handler (schema check, then the child instrumentation's
// `emit`) against 10,000 direct `emit` calls of the same instrumentation; each batch ends when the worker has
// stored them all (a read queued after the appends answers last). "productAnalytics.readPending": the handler
// reading 1,000 pending entries against the outbox's `readPending` of the same 1,000.
// The emit sides run in turns within one bench. The lines at the end give the medians and "rpc / direct"; the
// emit ratio is meant to stay at or below 1.2.
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createSqliteWorkerStores } from "../src/adapters/storage/sqliteWorkerClient.js";
import { createChildInstrumentation } from "../src/application/childInstrumentation.js";
import { ProductAnalyticsCapture } from "../src/application/productAnalyticsCapture.js";
import type { MetricEventInput } from "../src/contracts/metrics/metricEvent.js";
import { instrumentationRpcHandlers } from "../src/desktop/service/serviceInstrumentationRpc.js";
import { productAnalyticsRpcHandlers } from "../src/desktop/service/serviceProductAnalyticsRpc.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";
import { TimedRuns } from "./support/timedRuns.js";

const EMITS = 10_000;
const PENDING = 1_000;
const USER = "0b6f1f4e-8f3a-4c1e-9a55-2f1c3d4e5f60";

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-telemetry-rpc-bench-");
const worker = createSqliteWorkerStores({
  databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
  deviceId: "device-1",
  workspaceId: "default",
  workerUrl: build.entry,
  // A batch queues all its appends at once; the default bound would drop most of them as a full queue.
  queueCapacity: EMITS + 16,
});
await worker.store.initialize();
const store = worker.store.instrumentationStore;
const instrumentation = createChildInstrumentation({
  store,
  appVersion: "1.0.0",
  endpointMode: "prod",
  runtimeId: () => "codex-app-server",
  sourceAndWikiAuthority: () => "cloud",
  opsConsent: () => true,
});
const instr = instrumentationRpcHandlers({ instrumentation, store });

const capture = new ProductAnalyticsCapture();
capture.enable(USER);
const outbox = worker.store.productAnalyticsOutbox;
const analytics = productAnalyticsRpcHandlers({ outbox, capture });
for (let index = 0; index < PENDING; index += 1) {
  const at = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString().replace(".000Z", "Z");
  await outbox.append({ userId: USER, event: { name: "desktop_page_viewed", at, page: "home" } });
}
if ((await outbox.readPending(PENDING)).length !== PENDING)
  throw new Error("The outbox holds too few events.");

const event: MetricEventInput = {
  name: "extraction_succeeded",
  track: "ops",
  durationMs: 3.5,
  tool: "scan",
  outcome: "allowed",
};
// What the shell sends: a fresh record per notification, as the wire decodes one.
const wireEvents = Array.from({ length: EMITS }, () => ({ ...event }));

const runs = new TimedRuns();

// The appends queue on the worker in order, so a read queued after them answers once they are stored.
const stored = () => store.readBreadcrumbs({ limit: 1 });

// Measure only calls that store what they are handed.
{
  const check = wireEvents.slice(0, 1_000);
  for (const params of check) instr["instr.emit"](params);
  const rows = await store.readMetricEvents({ onlyUnflushed: false, limit: 2_000 });
  if (rows.length !== check.length) throw new Error(`${check.length - rows.length} events were not stored.`);
}

const SIDES = {
  "emit|rpc": async () => {
    for (const params of wireEvents) instr["instr.emit"](params);
    await stored();
  },
  "emit|direct": async () => {
    for (const params of wireEvents) instrumentation.emit(params);
    await stored();
  },
  "readPending|rpc": () => Promise.resolve(analytics["productAnalytics.readPending"]({ limit: PENDING })),
  "readPending|direct": () => outbox.readPending(PENDING),
} as const;

afterAll(async () => {
  await worker.close();
  temp.remove();
  build.remove();
  const line = (name: string, label: string) => {
    const rpc = runs.median(`${name}|rpc`);
    const direct = runs.median(`${name}|direct`);
    return `${label}: rpc ${rpc.toFixed(2)} ms, direct ${direct.toFixed(2)} ms, rpc / direct = ${(rpc / direct).toFixed(2)}x`;
  };
  console.log(
    `\n${line("emit", `instr.emit × ${EMITS}`)}\n${line("readPending", `productAnalytics.readPending of ${PENDING}`)}\n`,
  );
});

// The two sides take turns, each batch in a fresh order, so a drift in the shared machine's load or in the
// worker's file falls on both alike.
let pairs = 0;
describe("instr.emit", () => {
  bench(
    `direct emit and instr.emit × ${EMITS}, in turns`,
    async () => {
      const order =
        pairs++ % 2 === 0 ? (["emit|direct", "emit|rpc"] as const) : (["emit|rpc", "emit|direct"] as const);
      for (const key of order) await runs.timed(key, SIDES[key]);
    },
    { iterations: 6, time: 0 },
  );
});

describe("productAnalytics.readPending", () => {
  bench(
    `outbox readPending ${PENDING}`,
    () => runs.timed("readPending|direct", SIDES["readPending|direct"]),
    {
      time: 500,
    },
  );
  bench(
    `productAnalytics.readPending ${PENDING}`,
    () => runs.timed("readPending|rpc", SIDES["readPending|rpc"]),
    {
      time: 500,
    },
  );
});
