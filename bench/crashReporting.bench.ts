// Every logged error passes the crash reporter's preparation (redaction, grouping, title normalisation) on the
// shell's event loop. This sends 1,000 distinct logged errors through `captureLoggedError` on the real SDK with a
// discarding transport (the rate limit raised for the run) against `captureEvent` of the same events on an SDK
// started without the app's hook, in one run: at most 2x. It also drains a full 256 KiB daemon error file
// against reading it and `JSON.parse`ing its lines: at most 1.5x.
// Run with: npx vitest bench --run bench/crashReporting.bench.ts
// The two ratio lines after the tables are the figures to compare (medians of the timed passes).
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { DAEMON_ERROR_FILE, DAEMON_ERROR_FILE_LIMIT_BYTES } from "../src/daemon/daemonErrorRelay.js";
import { createCrashReporterSdk, type IngestRequest } from "../src/desktop/diagnostics/crashReporterSdk.js";
import { DesktopSentry } from "../src/desktop/diagnostics/desktopSentry.js";
import { drainDaemonErrorObservations } from "../src/desktop/shell/daemon/daemonErrorRelay.js";
import { median } from "./support/median.js";

const DSN = "https://0123456789abcdef0123456789abcdef@o1.ingest.example/42";
const EVENTS = 1_000;
const discard: IngestRequest = async () => ({ statusCode: 200, rateLimits: null, retryAfter: null });

const messages = Array.from(
  { length: EVENTS },
  (_, i) =>
    `[${(0xa00000 + i).toString(16)}] server/storage_failure/retry The workspace could not be saved (${i}). ` +
    `detail=write failed after 3 attempts for ada${i}@example.com in /home/ada/Documents/job-${i}\n` +
    `    at save (/home/ada/app/dist/workspace.js:${i}:7)\n    at run (/home/ada/app/dist/queue.js:12:3)`,
);

type Side = "app" | "bare" | "drain" | "parse";
const durations: Record<Side, number[]> = { app: [], bare: [], drain: [], parse: [] };
let sink = 0;

const app = createCrashReporterSdk({ request: discard });
const sentry = new DesktopSentry({
  config: { dsn: DSN, environment: "development", release: "tovik-desktop@1.0.0" },
  hasConsent: () => true,
  isQuitting: () => false,
  traceId: () => undefined,
  warn: () => undefined,
  nativeCrashDumps: null,
  lastRun: null,
  sdk: app,
  maxEventsPerWindow: Number.MAX_SAFE_INTEGER,
});
await sentry.reconcileConsent();

const bare = createCrashReporterSdk({ request: discard });
bare.init({
  dsn: DSN,
  environment: "development",
  release: "r",
  beforeSend: (e) => e,
  observeEvent: () => {},
});

let round = 0;
function sendApp(): void {
  round += 1;
  const started = performance.now();
  for (const message of messages)
    sentry.captureLoggedError({ level: "error", message: `${message} r${round}` });
  durations.app.push(performance.now() - started);
}

function sendBare(): void {
  round += 1;
  const started = performance.now();
  for (const message of messages)
    sink += bare.captureEvent({ message: `${message} r${round}`, level: "error" }).length;
  durations.bare.push(performance.now() - started);
}

// A full error file, as a daemon that kept failing while no shell ran leaves it.
const dir = join(mkdtempSync(join(tmpdir(), "tovik-bench-daemon-")), "daemon");
mkdirSync(dir);
const line = (i: number) =>
  `${JSON.stringify({
    at: new Date().toISOString(),
    observation: { level: "error", message: messages[i % EVENTS], component: "extraction", code: "internal" },
  })}\n`;
let full = "";
for (let i = 0; full.length < DAEMON_ERROR_FILE_LIMIT_BYTES; i += 1) full += line(i);
const path = join(dir, DAEMON_ERROR_FILE);

function drain(): void {
  writeFileSync(path, full);
  const started = performance.now();
  sink += drainDaemonErrorObservations(dir).length;
  durations.drain.push(performance.now() - started);
}

function parse(): void {
  writeFileSync(path, full);
  const started = performance.now();
  for (const text of readFileSync(path, "utf8").split("\n"))
    if (text !== "") sink += JSON.parse(text).at.length;
  durations.parse.push(performance.now() - started);
}

afterAll(async () => {
  const ratio = median(durations.app) / median(durations.bare);
  const drainRatio = median(durations.drain) / median(durations.parse);
  console.log(
    `\n1,000 logged errors: app ${median(durations.app).toFixed(1)} ms, bare SDK ${median(durations.bare).toFixed(1)} ms, ` +
      `app / bare = ${ratio.toFixed(2)}x (limit 2.00x)\n` +
      `256 KiB daemon error file: drain ${median(durations.drain).toFixed(2)} ms, read and parse ` +
      `${median(durations.parse).toFixed(2)} ms, drain / parse = ${drainRatio.toFixed(2)}x (limit 1.50x; checksum ${sink % 10})\n`,
  );
  await app.close(100);
  await bare.close(100);
});

describe("1,000 logged errors through the reporter", () => {
  bench("captureEvent on a bare SDK (baseline)", sendBare, { time: 2000, warmupTime: 300 });
  bench("captureLoggedError with the app's preparation", sendApp, { time: 2000, warmupTime: 300 });
});

describe("a full daemon error file", () => {
  bench("read and JSON.parse its lines (baseline)", parse, { time: 1000, warmupTime: 200 });
  bench("drainDaemonErrorObservations", drain, { time: 1000, warmupTime: 200 });
});
