// The service host must add little to the wire and to start-up. Round trip: sequential "getRuntimeInfo"
// requests through the bundled host child (the one the launcher starts), against the same frames through a bare
// line-echo child (readline, answering each line at once). Cold start: spawn until "serviceReady", against a
// child that loads better-sqlite3, opens a WAL database in a fresh workspace and prints one line. Both sides run
// in the same run; the compiled, unbundled tree's cold start is timed beside them for comparison, and so is the
// floor of the host's own start: a child that opens the same database on a worker thread, as the host does.
// Run with: npx vitest bench --run bench/serviceHost.bench.ts
// The lines after the tables are the figures to compare: round trip host / echo (medians, p99s printed) at most
// 1.3; cold start host / sqlite at most 2.0. 100 concurrent requests are timed and printed as well.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, bench, describe } from "vitest";
import { compileForChild } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { bundleServiceHostForTest } from "../test/support/serviceHostBundle.js";
import { median } from "./support/median.js";
import { TimedRuns } from "./support/timedRuns.js";

const HOST = "src/desktop/service/serviceHost.ts";
const ROUND_TRIP_LIMIT = 1.3;
const COLD_START_LIMIT = 2.0;
const modules = await compileForChild([HOST, "src/adapters/storage/sqliteWorker.ts"]);
const bundle = await bundleServiceHostForTest();
const echo = join(modules.directory, "lineEcho.mjs");
writeFileSync(
  echo,
  [
    'import { createInterface } from "node:readline";',
    "const lines = createInterface({ input: process.stdin });",
    'lines.on("line", (line) => {',
    "  const { id } = JSON.parse(line);",
    '  process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id, result: { runtimeId: "fake" } }) + "\\n");',
    "});",
    "",
  ].join("\n"),
);
const sqliteOnly = join(modules.directory, "sqliteOnly.mjs");
writeFileSync(
  sqliteOnly,
  [
    'import Database from "better-sqlite3";',
    'import { mkdirSync } from "node:fs";',
    'import { join } from "node:path";',
    "const workspace = process.argv[2];",
    "mkdirSync(workspace, { recursive: true });",
    'const database = new Database(join(workspace, "tovik.sqlite"));',
    'database.pragma("journal_mode = WAL");',
    'process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "serviceReady", params: {} }) + "\\n");',
    "database.close();",
    "",
  ].join("\n"),
);

// The work's floor: a process that opens the workspace database on a worker thread, as the host does, and
// answers once the thread has opened it.
const threadedSqlite = join(modules.directory, "threadedSqlite.mjs");
const threadedSqliteWorker = join(modules.directory, "threadedSqliteWorker.mjs");
writeFileSync(
  threadedSqliteWorker,
  [
    'import Database from "better-sqlite3";',
    'import { mkdirSync } from "node:fs";',
    'import { join } from "node:path";',
    'import { parentPort, workerData } from "node:worker_threads";',
    "mkdirSync(workerData, { recursive: true });",
    'const database = new Database(join(workerData, "tovik.sqlite"));',
    'database.pragma("journal_mode = WAL");',
    "database.close();",
    'parentPort.postMessage("open");',
    "",
  ].join("\n"),
);
writeFileSync(
  threadedSqlite,
  [
    'import { Worker } from "node:worker_threads";',
    `const worker = new Worker(${JSON.stringify(threadedSqliteWorker)}, { workerData: process.argv[2] });`,
    'worker.once("message", () => {',
    '  process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "serviceReady", params: {} }) + "\\n");',
    "});",
    "",
  ].join("\n"),
);

const temp = makeTempDir("tovik-service-host-bench-");
let count = 0;
function environment(): NodeJS.ProcessEnv {
  count += 1;
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TOVIK_QUADREL_ROOT: temp.dir,
    TOVIK_LOCAL_WORKSPACE: join(temp.dir, `workspace-${count}`),
    TOVIK_LOCAL_ACCOUNT_ID: "acct-bench",
    TOVIK_LOCAL_WORKSPACE_ID: "ws-bench",
  };
}

interface Peer {
  readonly child: ChildProcess;
  request(id: number): Promise<void>;
  ready: Promise<void>;
}

function peer(script: string, args: readonly string[] = []): Peer {
  const child = spawn(process.execPath, [script, ...args], {
    env: environment(),
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  const waiting = new Map<number, () => void>();
  let readyNow: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    readyNow = resolve;
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    const frame = JSON.parse(line) as { id?: number; method?: string };
    if (frame.method === "serviceReady") readyNow();
    if (typeof frame.id === "number") {
      waiting.get(frame.id)?.();
      waiting.delete(frame.id);
    }
  });
  return {
    child,
    ready,
    request: (id) =>
      new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", id, method: "getRuntimeInfo" })}\n`);
      }),
  };
}

const host = peer(bundle.entry);
const bare = peer(echo);
await host.ready;

const roundTrips = new Map<string, number[]>([
  ["host", []],
  ["echo", []],
]);
let nextId = 0;
async function roundTrip(side: "host" | "echo"): Promise<void> {
  const target = side === "host" ? host : bare;
  const started = performance.now();
  nextId += 1;
  await target.request(nextId);
  roundTrips.get(side)?.push(performance.now() - started);
}

const concurrent = new TimedRuns();
async function hundredAtOnce(side: "host" | "echo"): Promise<void> {
  const target = side === "host" ? host : bare;
  await concurrent.timed(side, () =>
    Promise.all(
      Array.from({ length: 100 }, () => {
        nextId += 1;
        return target.request(nextId);
      }),
    ),
  );
}

const cold = new TimedRuns();
async function coldStart(side: "host" | "unbundled" | "sqlite" | "threaded"): Promise<void> {
  let exited: Promise<unknown> = Promise.resolve();
  let started: Peer | undefined;
  await cold.timed(side, async () => {
    started =
      side === "sqlite" || side === "threaded"
        ? peer(side === "sqlite" ? sqliteOnly : threadedSqlite, [join(temp.dir, `sqlite-${count + 1}`)])
        : peer(side === "host" ? bundle.entry : modules.path(HOST));
    const child = started.child;
    exited = new Promise((resolve) => child.once("exit", resolve));
    await started.ready;
  });
  // The figure is the start: the host's shutdown (it ends the processes it started) is waited for outside the
  // timed span, so that runs do not overlap.
  started?.child.stdin?.end();
  await exited;
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

afterAll(async () => {
  const hostTrips = roundTrips.get("host") ?? [];
  const echoTrips = roundTrips.get("echo") ?? [];
  console.log(
    `\nround trip: host ${median(hostTrips).toFixed(3)} ms, echo ${median(echoTrips).toFixed(3)} ms, ` +
      `host / echo = ${(median(hostTrips) / median(echoTrips)).toFixed(2)}x (limit ${ROUND_TRIP_LIMIT}; p99 ${(p99(hostTrips) / p99(echoTrips)).toFixed(2)}x)` +
      `\n100 concurrent: host ${concurrent.median("host").toFixed(1)} ms, echo ${concurrent.median("echo").toFixed(1)} ms` +
      `\ncold start: host ${cold.median("host").toFixed(1)} ms, sqlite ${cold.median("sqlite").toFixed(1)} ms, ` +
      `host / sqlite = ${(cold.median("host") / cold.median("sqlite")).toFixed(2)}x (limit ${COLD_START_LIMIT.toFixed(1)}; ` +
      `unbundled ${cold.median("unbundled").toFixed(1)} ms, ${(cold.median("unbundled") / cold.median("sqlite")).toFixed(2)}x)` +
      `\nfloor: the database opened on a worker thread ${cold.median("threaded").toFixed(1)} ms, ` +
      `${(cold.median("threaded") / cold.median("sqlite")).toFixed(2)}x the sqlite child; ` +
      `host / floor = ${(cold.median("host") / cold.median("threaded")).toFixed(2)}x\n`,
  );
  for (const side of [host, bare]) side.child.stdin?.end();
  await Promise.all([host, bare].map((side) => new Promise((resolve) => side.child.once("exit", resolve))));
  modules.remove();
  bundle.remove();
  temp.remove();
});

describe("service host round trip", () => {
  bench("line echo child (baseline)", () => roundTrip("echo"), {
    iterations: 1000,
    time: 0,
    warmupIterations: 50,
  });
  bench("service host child", () => roundTrip("host"), { iterations: 1000, time: 0, warmupIterations: 50 });
  bench("100 concurrent, line echo (baseline)", () => hundredAtOnce("echo"), { iterations: 20, time: 0 });
  bench("100 concurrent, service host", () => hundredAtOnce("host"), { iterations: 20, time: 0 });
});

describe("service host cold start", () => {
  bench("better-sqlite3 WAL open (baseline)", () => coldStart("sqlite"), { iterations: 10, time: 0 });
  bench("database opened on a worker thread (floor)", () => coldStart("threaded"), {
    iterations: 10,
    time: 0,
  });
  bench("spawn until serviceReady", () => coldStart("host"), { iterations: 10, time: 0 });
  bench("spawn until serviceReady, unbundled", () => coldStart("unbundled"), { iterations: 10, time: 0 });
});
