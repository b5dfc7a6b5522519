// Two figures. (1) One flush of a 200-event batch in which the ingest refuses 3 chosen events, through the real
// service child (its reads and delivery marks) and a loopback ingest, against the same request bodies posted
// with plain `fetch` to the same route plus "instr.markFlushed" calls of as many unflushed rows; at most 1.2, and the number of
// posts at most 2 × 3 × ⌈log2 200⌉ + 1. (2) `DiagnosticsOutbox.save` into a file near 2 MiB against
// `defineSettingsFile().save` of the same JSON; at most 1.5.
// Run with: npx vitest bench --run bench/opsTelemetryFlush.bench.ts
// The ratio lines after the tables are the figures to compare (medians).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { DiagnosticsOutbox } from "../src/adapters/fs/diagnostics/diagnosticsOutbox.js";
import type { DiagnosticsReportPayload } from "../src/desktop/diagnostics/diagnosticsUploader.js";
import { TelemetryFlusher } from "../src/desktop/shell/telemetry/telemetryFlusher.js";
import type { StoredMetricEventRow } from "../src/ports/observation.js";
import { defineSettingsFile } from "../src/shared/settingsFile.js";
import { compileServiceHost } from "../test/support/builtServiceHost.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { startLoopbackCloud } from "../test/support/loopbackCloud.js";
import { serveTelemetryIngest, TELEMETRY_INGEST_PATH } from "../test/support/loopbackTelemetryCloud.js";
import { recordingLogger } from "../test/support/recordingLogger.js";
import { TimedRuns } from "./support/timedRuns.js";

const temp = makeTempDir("tovik-ops-flush-bench-");
const host = await compileServiceHost();
const h = host.client(temp.dir, {
  accountId: "acct-1",
  workspaceId: "default",
  workspacePath: join(temp.dir, "workspaces", "acct-1"),
});
const cloud = await startLoopbackCloud();
const ingest = serveTelemetryIngest(cloud);
const REFUSED = new Set([17, 101, 180]);
ingest.refuse((event) => REFUSED.has(event["count"] as number));

let round = 0;
async function newestCount(): Promise<unknown> {
  const [newest] = (await h.client.request("instr.readPending", { limit: 1 })) as StoredMetricEventRow[];
  return newest?.count;
}

/**
 * 400 fresh events in two blocks of 200, each event's count its place in its block, so the refused events are the
 * same each round. The flush takes the newer block; the baseline marks the older one, so both sides mark rows
 * that are still unflushed.
 */
async function fillStore(): Promise<void> {
  round += 1;
  await newestCount();
  for (let block = 0; block < 2; block += 1) {
    for (let start = 1; start <= 200; start += 50) {
      for (let i = start; i < start + 50; i += 1) {
        h.client.notify("instr.emit", { name: "app_launch", track: "ops", count: i, durationMs: round });
      }
      while ((await newestCount()) !== start + 49) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

const marks: number[][] = [];
const flusher = new TelemetryFlusher({
  readPending: async (limit) =>
    (await h.client.request("instr.readPending", { limit })) as StoredMetricEventRow[],
  markFlushed: async (ids) => {
    marks.push([...ids]);
    await h.client.request("instr.markFlushed", { ids: [...ids] });
  },
  getAccessToken: async () => "tok-bench",
  getCloudApiBaseUrl: () => cloud.baseUrl,
  hasOpsConsent: () => true,
  // Every flush starts at once: the back-off of a refusal is not what is measured.
  now: () => 0,
  random: () => 0,
});

let lastBodies: Buffer[] = [];
let lastMarks: number[][] = [];
let posts = 0;

async function flushOnce(): Promise<void> {
  const before = ingest.requests.length;
  marks.length = 0;
  await flusher.flushOnce();
  lastBodies = ingest.requests.slice(before).map((request) => request.body);
  lastMarks = marks.map((ids) => [...ids]);
  posts = lastBodies.length;
}

async function plainSequence(): Promise<void> {
  await h.client.request("instr.readPending", { limit: 200 });
  for (const body of lastBodies) {
    const response = await fetch(`${cloud.baseUrl}${TELEMETRY_INGEST_PATH}`, {
      method: "POST",
      headers: { authorization: "Bearer tok-bench", "content-type": "application/json", "x-request-id": "r" },
      body,
    });
    await response.body?.cancel();
  }
  // The rows of the older block stand 200 ids above the flush's rows of the previous round.
  for (const ids of lastMarks)
    await h.client.request("instr.markFlushed", { ids: ids.map((id) => id + 200) });
  await h.client.request("instr.readPending", { limit: 200 });
}

// ─── outbox ───────────────────────────────────────────────────────────────────────────────────────────────

const outboxPath = join(temp.dir, "diagnostics-outbox.json");
const plainPath = join(temp.dir, "plain.json");
const payload = (trigger: string, bytes: number): DiagnosticsReportPayload =>
  ({
    bundle: "A".repeat(bytes),
    encoding: "gzip",
    files: ["tovik-local.log"],
    truncated: false,
    appVersion: "1.2.3",
    os: "linux",
    endpointMode: "prod",
    trigger,
  }) as DiagnosticsReportPayload;
const outbox = new DiagnosticsOutbox({
  post: async () => ({ sent: true, reportId: "r" }),
  currentAccountId: () => "acct-1",
  allowsAutomaticUpload: () => true,
  settleHistory: () => undefined,
  forgetHistory: () => undefined,
  log: recordingLogger(),
  statePath: outboxPath,
  setTimer: () => 0,
  clearTimer: () => undefined,
});
for (let i = 0; i < 4; i += 1) outbox.save(payload("user", 400_000), "unreachable");
const fourReports = readFileSync(outboxPath);
const plainFile = defineSettingsFile<unknown>({
  fileName: "plain.json",
  fromJson: (value) => value,
  whenAbsent: () => ({}),
});
const fifth = payload("user", 400_000);

async function outboxSave(): Promise<void> {
  outbox.save(fifth, "unreachable");
}
async function plainSave(): Promise<void> {
  plainFile.save(JSON.parse(readFileSync(outboxPath, "utf8")) as unknown, plainPath);
}

const runs = new TimedRuns();
afterAll(async () => {
  const flush = runs.median("flush");
  const plain = runs.median("plain");
  const save = runs.median("save");
  const settings = runs.median("settings");
  console.log(
    `\nflush ${flush.toFixed(2)} ms, plain fetch + marks ${plain.toFixed(2)} ms, ` +
      `flush / plain = ${(flush / plain).toFixed(2)}x (limit 1.20x); posts per flush ${posts} ` +
      `(limit ${2 * 3 * Math.ceil(Math.log2(200)) + 1})\n` +
      `outbox save ${save.toFixed(2)} ms, settings save ${settings.toFixed(2)} ms, ` +
      `save / settings = ${(save / settings).toFixed(2)}x (limit 1.50x)\n`,
  );
  await h.killAll();
  await cloud.stop();
  host.remove();
  temp.remove();
});

describe("a 200-event flush with 3 refused events", () => {
  bench(
    "TelemetryFlusher.flushOnce through the service child",
    async () => {
      await fillStore();
      // The child's database settles after the inserts before either side is timed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The previous flush's sequence, plainly, then the flush itself.
      if (lastBodies.length > 0) await runs.timed("plain", plainSequence);
      await runs.timed("flush", flushOnce);
    },
    { iterations: 15, time: 0, warmupIterations: 2 },
  );
});

describe("a save into an outbox near 2 MiB", () => {
  bench(
    "DiagnosticsOutbox.save against defineSettingsFile().save",
    async () => {
      writeFileSync(outboxPath, fourReports);
      await runs.timed("save", outboxSave);
      await runs.timed("settings", plainSave);
    },
    { iterations: 30, time: 0, warmupIterations: 3 },
  );
});
