// Every service request and database call records one performance record into the incident window. This times
// 100,000 `record` calls of "perf.rpc" records made inside operation contexts against pushing the same records
// with their JSON length into a plain array, in one run; and a flush of 512 records against writing them with
// the logger's `event` directly.
// Run with: npx vitest bench --run bench/performanceIncidents.bench.ts
// The lines after the table are the figures: "window / array" of the medians should stay at or below 2.0.
import { afterAll, bench, describe } from "vitest";
import {
  PerformanceIncidents,
  type PerformanceRecord,
} from "../src/application/performance/performanceIncidents.js";
import type { Logger } from "../src/ports/observation.js";
import { withOperation } from "../src/shared/operationContext.js";
import { TimedRuns } from "./support/timedRuns.js";

const RECORDS = 100_000;
const FLUSHED = 512;
const LIMIT = 2.0;

const records: PerformanceRecord[] = Array.from({ length: RECORDS }, (_, index) => ({
  code: "perf.rpc",
  payload: {
    bucket: "read",
    classification: "interactive",
    outcome: "ok",
    queueWaitMs: index % 7,
    durationMs: index % 97,
    pendingDepth: index % 3,
    peakPendingDepth: 4,
  },
}));

let written = 0;
const sink: Pick<Logger, "event"> = {
  event: (_code, payload) => {
    written += JSON.stringify(payload).length;
  },
};

const runs = new TimedRuns();
const inOperation = (body: () => void) => async () =>
  withOperation({ op: "rpc.getRuntimeInfo" }, () => {
    body();
  });

afterAll(() => {
  const windowed = runs.median("window");
  const plain = runs.median("array");
  const flushed = runs.median("flush");
  const direct = runs.median("direct");
  const ratio = windowed / plain;
  console.log(
    `\nIncident window against a plain array (medians of ${RECORDS} records inside an operation context):\n` +
      `  window ${windowed.toFixed(1)} ms, array ${plain.toFixed(1)} ms, window / array ${ratio.toFixed(2)} (limit ${LIMIT})${ratio > LIMIT ? " OVER ITS LIMIT" : ""}\n` +
      `  flush of ${FLUSHED} records ${flushed.toFixed(2)} ms, the same written with event directly ${direct.toFixed(2)} ms (${(flushed / direct).toFixed(2)}x; ${written} bytes written)\n`,
  );
});

describe(`${RECORDS} performance records`, () => {
  bench(
    "plain array of records with their JSON length (baseline)",
    () =>
      runs.timed(
        "array",
        inOperation(() => {
          const kept: Array<{ record: PerformanceRecord; bytes: number }> = [];
          for (const record of records) kept.push({ record, bytes: JSON.stringify(record).length });
        }),
      ),
    { iterations: 10, warmupIterations: 2 },
  );
  bench(
    "incident window record",
    () =>
      runs.timed(
        "window",
        inOperation(() => {
          const window = new PerformanceIncidents({ log: sink });
          for (const record of records) window.record(record);
        }),
      ),
    { iterations: 10, warmupIterations: 2 },
  );
});

describe(`a flush of ${FLUSHED} records`, () => {
  bench(
    "logger event directly (baseline)",
    () =>
      runs.timed("direct", async () => {
        for (const record of records.slice(0, FLUSHED))
          sink.event(record.code, record.payload as Readonly<Record<string, unknown>>);
      }),
    { iterations: 20, warmupIterations: 2 },
  );
  bench(
    "incident window flush",
    () => {
      const window = new PerformanceIncidents({ log: sink });
      for (const record of records.slice(0, FLUSHED)) window.record(record);
      return runs.timed("flush", async () => {
        window.flush("trace_captured");
      });
    },
    { iterations: 20, warmupIterations: 2 },
  );
});
