// The shell reads every line a service child writes to its stderr through the log relay, so the relay must keep
// up with a chatty child. This writes 100,000 framed "@account" info records and 10,000 unframed lines from a
// PassThrough through `attach`, against splitting the same bytes with node:readline and `JSON.parse` of each
// payload, in the same run. The relay's evidence goes to an in-memory sink: the file writer is measured elsewhere.
// Run with: npx vitest bench --run bench/serviceLogRelay.bench.ts
// The lines "relay / readline" (at most 2) and "relay lines per second" (at least 10,000) after the table are
// the figures to compare (medians of the timed runs).
import { once } from "node:events";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterAll, bench, describe } from "vitest";
import type { LogRecord } from "../src/contracts/logging/logRecord.js";
import { createServiceLogRelay } from "../src/desktop/shell/serviceChild/serviceLogRelay.js";
import { median } from "./support/median.js";

const FRAMED_LINES = 100_000;
const UNFRAMED_LINES = 10_000;
const CHUNK_BYTES = 64 * 1024;

const lines: string[] = [];
for (let index = 0; index < FRAMED_LINES; index += 1) {
  const record = {
    v: 1,
    ts: "2026-12-27T11:00:00.000Z",
    level: "info",
    pid: 5151,
    component: "service",
    arch: "x64",
    osRelease: "6.1.0",
    msg: `source work tick ${index}`,
    session: "20261227T110001-5151",
  };
  lines.push(`@account ${JSON.stringify(record)}`);
  if (index % (FRAMED_LINES / UNFRAMED_LINES) === 0)
    lines.push(`    at Object.run (/app/service.js:${index}:17)`);
}
const bytes = Buffer.from(`${lines.join("\n")}\n`, "utf8");
const chunks: Buffer[] = [];
for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
  chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
}
const totalLines = lines.length;

let evidence = 0;
const relay = createServiceLogRelay({
  event: () => {},
  importRecord: () => {},
  accountTierAttached: () => true,
  mainSession: "20261227T110000-4242",
  homedir: "/home/bench",
  createSink: () => ({
    write: (_record: LogRecord) => {
      evidence += 1;
    },
  }),
});

type Side = "readline" | "relay";
const durations: Record<Side, number[]> = { readline: [], relay: [] };

async function timed(side: Side, work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  durations[side].push(performance.now() - started);
}

async function writeAll(stream: PassThrough): Promise<void> {
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
}

async function throughReadline(): Promise<void> {
  const stream = new PassThrough();
  const reader = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  let parsed = 0;
  reader.on("line", (line) => {
    if (line.startsWith("@")) {
      try {
        JSON.parse(line.slice(9));
        parsed += 1;
      } catch {
        // Not a record.
      }
    }
  });
  const closed = once(reader, "close");
  await writeAll(stream);
  await closed;
  if (parsed !== FRAMED_LINES) throw new Error(`readline parsed ${parsed} records`);
}

async function throughRelay(): Promise<void> {
  const stream = new PassThrough();
  const before = evidence;
  relay.attach(stream, { session: "20261227T110001-5151", logDir: "/bench/logs", collapsePaths: ["/app"] });
  const ended = once(stream, "end");
  await writeAll(stream);
  await ended;
  if (evidence - before !== UNFRAMED_LINES) throw new Error(`relay kept ${evidence - before} lines`);
}

afterAll(() => {
  const baseline = median(durations.readline);
  const relayed = median(durations.relay);
  console.log(
    `\n${totalLines} lines (${FRAMED_LINES} framed, ${UNFRAMED_LINES} unframed): readline ${baseline.toFixed(1)} ms, ` +
      `relay ${relayed.toFixed(1)} ms, relay / readline = ${(relayed / baseline).toFixed(2)}x, ` +
      `relay lines per second = ${Math.round(totalLines / (relayed / 1000))}\n`,
  );
}, 60_000);

describe(`relay ${totalLines} lines of a child's stderr`, () => {
  bench("node:readline and JSON.parse of each payload (baseline)", () => timed("readline", throughReadline), {
    time: 3000,
    warmupTime: 500,
  });
  bench("createServiceLogRelay().attach", () => timed("relay", throughRelay), {
    time: 3000,
    warmupTime: 500,
  });
});
