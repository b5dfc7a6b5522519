// Building a stored metric event against the schema check of the same record already stamped.
// Run with: npx vitest bench --run bench/metricEvents.bench.ts
// One batch is `buildMetricEvent` of 10,000 valid inputs (a mix of names, codes, policy observations and the
// error triad) against `MetricEventSchema.safeParse` of the same 10,000 records with `at` and `dims` already
// joined. The two sides take turns within one bench; the line at the end gives the medians and
// "build / safeParse", meant to stay at or below 1.3 (the service child builds one on every emit).
import { afterAll, bench, describe } from "vitest";
import {
  buildMetricEvent,
  type MetricDimensions,
  type MetricEventInput,
  MetricEventSchema,
} from "../src/contracts/metrics/metricEvent.js";
import { TimedRuns } from "./support/timedRuns.js";

const COUNT = 10_000;
const DIMS: MetricDimensions = {
  appVersion: "1.4.2-beta.3",
  os: "linux",
  endpointMode: "prod",
  runtime: "codex",
};
const AT = "2026-01-02T03:04:05.123Z";

const SHAPES: readonly MetricEventInput[] = [
  { name: "app_launch", track: "ops" },
  { name: "token_refresh_failed", track: "ops", code: "network_unreachable" },
  { name: "sqlite_error", track: "ops", code: "lock_contention" },
  { name: "policy_observation", track: "ops", surface: "browser_egress", code: "would_refuse", count: 7 },
  {
    name: "extraction_failed",
    track: "ops",
    durationMs: 812.5,
    provider: "gmail",
    errorCode: "timeout",
    errorClass: "server",
    disposition: "retry",
  },
  { name: "sync_cycles", track: "business", count: 12, bucket: "tens", servedFrom: "cloud" },
  { name: "runtime_not_found", track: "ops", code: "runtime_outdated", tool: "codex_cli" },
];
const inputs = Array.from(
  { length: COUNT },
  (_, index) => ({ ...SHAPES[index % SHAPES.length] }) as MetricEventInput,
);
const stamped = inputs.map((input) => ({ ...input, at: AT, dims: DIMS }));
for (const record of stamped) {
  if (!MetricEventSchema.safeParse(record).success) throw new Error("A bench record is not valid.");
}

const runs = new TimedRuns();
const SIDES = {
  build: async () => {
    for (const input of inputs) buildMetricEvent(input, DIMS, AT);
  },
  safeParse: async () => {
    for (const record of stamped) MetricEventSchema.safeParse(record);
  },
} as const;

afterAll(() => {
  const build = runs.median("build");
  const parse = runs.median("safeParse");
  console.log(
    `\nbuildMetricEvent × ${COUNT}: build ${build.toFixed(2)} ms, safeParse ${parse.toFixed(2)} ms, build / safeParse = ${(build / parse).toFixed(2)}x\n`,
  );
});

let pairs = 0;
describe("buildMetricEvent", () => {
  bench(
    `buildMetricEvent and MetricEventSchema.safeParse × ${COUNT}, in turns`,
    async () => {
      const order = pairs++ % 2 === 0 ? (["build", "safeParse"] as const) : (["safeParse", "build"] as const);
      for (const key of order) await runs.timed(key, SIDES[key]);
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});
