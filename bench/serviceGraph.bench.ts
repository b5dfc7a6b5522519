// Every process that works on a workspace builds its service graph first, and the command line builds one for a
// single command, so building and closing a graph must cost little more than the database worker it starts.
// This builds `createPocServices` and closes it without `start`, against `createSqliteWorkerStores` and its close
// on the same kind of fresh workspace, in the same run. It also times `start` with the start-time upkeep against
// `start` without it, on a workspace whose temporary directory holds 100 directories of a dead owner.
// Run with: npx vitest bench --run bench/serviceGraph.bench.ts
// The line "graph / worker" after the tables is the figure to compare (median of the timed runs); at most 1.5.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createSqliteWorkerStores } from "../src/adapters/storage/sqliteWorkerClient.js";
import { createPocServices, type PocServicesOptions } from "../src/composition.js";
import { NoopLogger } from "../src/ports/observation.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";
import { TimedRuns } from "./support/timedRuns.js";

const ABANDONED_DIRECTORIES = 100;

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-graph-bench-");
const temporaryDirectory = join(temp.dir, "tmp");
mkdirSync(temporaryDirectory);
// The upkeep sweeps the system's temporary directory; this run gets its own.
process.env.TMPDIR = temporaryDirectory;

const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
await once(ended, "exit");
const deadPid = ended.pid ?? 0;

let count = 0;
const freshWorkspace = (): string => {
  count += 1;
  return join(temp.dir, `workspace-${count}`);
};

const options = (workspacePath: string): PocServicesOptions => ({
  appVersion: "1.0.0",
  workspacePath,
  env: { TOVIK_QUADREL_ROOT: temp.dir },
  databaseWorkerUrl: build.entry,
  log: NoopLogger,
});

const runs = new TimedRuns();

async function graphBuildAndClose(): Promise<void> {
  await runs.timed("graph", async () => {
    await createPocServices(options(freshWorkspace())).close();
  });
}

async function workerBuildAndClose(): Promise<void> {
  await runs.timed("worker", async () => {
    const workspacePath = freshWorkspace();
    mkdirSync(workspacePath, { recursive: true });
    await createSqliteWorkerStores({
      databasePath: join(workspacePath, "tovik.sqlite"),
      deviceId: "device-1",
      workspaceId: "default",
      workerUrl: build.entry,
    }).close();
  });
}

async function timedStart(key: string, upkeep: boolean): Promise<void> {
  for (let index = 0; index < ABANDONED_DIRECTORIES; index += 1) {
    mkdirSync(join(temporaryDirectory, `tovik-repair-mcp-${deadPid}-${count}x${index}`), { recursive: true });
  }
  const services = createPocServices({ ...options(freshWorkspace()), startDoruviruvUzezovidi: upkeep });
  await runs.timed(key, () => services.start());
  await services.close();
}

afterAll(() => {
  const graph = runs.median("graph");
  const worker = runs.median("worker");
  const withUpkeep = runs.median("start upkeep");
  const plain = runs.median("start plain");
  console.log(
    `\nbuild + close: graph ${graph.toFixed(2)} ms, worker ${worker.toFixed(2)} ms, ` +
      `graph / worker = ${(graph / worker).toFixed(2)}x\n` +
      `start with ${ABANDONED_DIRECTORIES} abandoned directories: with upkeep ${withUpkeep.toFixed(2)} ms, ` +
      `without ${plain.toFixed(2)} ms, upkeep / plain = ${(withUpkeep / plain).toFixed(2)}x\n`,
  );
  build.remove();
  temp.remove();
});

describe("service graph build and close, no start", () => {
  bench("createSqliteWorkerStores + close (baseline)", workerBuildAndClose, { time: 3000, warmupTime: 500 });
  bench("createPocServices + close", graphBuildAndClose, { time: 3000, warmupTime: 500 });
});

describe(`start on ${ABANDONED_DIRECTORIES} dead-owner temporary directories`, () => {
  bench("start without the upkeep", () => timedStart("start plain", false), { time: 2000, warmupTime: 300 });
  bench("start with startDoruviruvUzezovidi", () => timedStart("start upkeep", true), {
    time: 2000,
    warmupTime: 300,
  });
});
