// Two costs of the extraction daemon, each against a baseline measured in the same run:
// - cold start: spawning the bundled daemon (the entry the shell launches, run from the code cache the build
//   writes) until its "doruviruv uzezovidi lifecycle started" line, against a
//   child of the same runtime that loads better-sqlite3, opens a WAL database in a temp workspace and prints one
//   line (the least a process that opens the workspace's database must do); beside it, for where the time goes,
//   the bundle's load alone (a load check: spawn until exit, the host module run from the cache and nothing
//   started), which bounds what the start could reach while the host module loads the whole graph's code;
// - `DaemonManager.status()` 10,000 times, against a bare `readFileSync` of the same pidfile plus
//   `process.kill(pid, 0)` (the shell asks it on every launch).
// Run with: npx vitest bench --run bench/extractionDaemon.bench.ts
// The lines after the table are the figures: "daemon / baseline" of the medians should stay at or below 2.0 for
// the cold start and at or below 1.5 for the status.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { terminateAccountProcessTree } from "../src/adapters/process/accountProcessTree.js";
import { daemonPidfilePath, writePidfile } from "../src/daemon/daemonPidfile.js";
import { DaemonManager } from "../src/desktop/shell/daemon/daemonManager.js";
import { bundleExtractionDaemonForTest } from "../test/support/extractionDaemonBundle.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const COLD_START_LIMIT = 2.0;
const STATUS_LIMIT = 1.5;
const STATUS_CALLS = 10_000;
const STARTED = "doruviruv uzezovidi lifecycle started";

const bundle = await bundleExtractionDaemonForTest();
const temp = makeTempDir("extraction-daemon-bench-");
const runs = new TimedRuns();
let sequence = 0;

const BASELINE = `
const Database = require("better-sqlite3");
const db = new Database(require("node:path").join(process.argv[1], "tovik.sqlite"));
db.pragma("journal_mode = WAL");
process.stdout.write("ready\\n");
setInterval(() => {}, 60000);
`;

function freshWorkspace(): string {
  sequence += 1;
  const dir = path.join(temp.dir, `ws-${sequence}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Spawns the command and resolves once a stdout line contains `marker`; then kills the process group. */
function untilLine(command: string, args: string[], env: NodeJS.ProcessEnv, marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
      env,
      cwd: bundle.directory,
    });
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (!output.includes(marker)) return;
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      resolve();
    });
    child.on("exit", (code) => {
      if (!output.includes(marker)) reject(new Error(`exited ${code} before "${marker}": ${output}`));
    });
  });
}

const baseEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith("TOVIK_")),
);

function startDaemon(): Promise<void> {
  const workspace = freshWorkspace();
  return untilLine(
    process.execPath,
    [bundle.entry],
    {
      ...baseEnv,
      HOME: temp.dir,
      TOVIK_QUADREL_ROOT: path.join(temp.dir, "root"),
      TOVIK_LOCAL_WORKSPACE: workspace,
      TOVIK_LOCAL_APP_VERSION: "bench",
    },
    STARTED,
  );
}

/** Spawns the bundle's entry as a load check and resolves once it has exited. */
function loadOnly(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle.entry], {
      stdio: "ignore",
      env: { ...baseEnv, HOME: temp.dir, TOVIK_DAEMON_LOAD_CHECK: "1" },
      cwd: bundle.directory,
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`load check exited ${code}`))));
  });
}

function startBaseline(): Promise<void> {
  // Run from the bundle's directory, which sits below node_modules, so the child finds better-sqlite3.
  return untilLine(process.execPath, ["-e", BASELINE, freshWorkspace()], baseEnv, "ready");
}

// The status side: a pidfile naming this live process, read by a real manager.
const statusWorkspace = freshWorkspace();
await writePidfile(daemonPidfilePath(statusWorkspace), process.pid, { appVersion: "bench", entryPath: "/x" });
const manager = new DaemonManager({
  workspacePath: statusWorkspace,
  isPackaged: false,
  execPath: process.execPath,
  daemonEntryPath: "/x",
  appVersion: "bench",
  log: () => undefined,
  terminateAccountProcessTree,
});
const pidfile = daemonPidfilePath(statusWorkspace);

afterAll(() => {
  const report = (label: string, daemon: string, baseline: string, limit: number): string => {
    const ours = runs.median(daemon);
    const base = runs.median(baseline);
    const ratio = ours / base;
    return `  ${label}: daemon ${ours.toFixed(2)} ms, baseline ${base.toFixed(2)} ms, daemon / baseline ${ratio.toFixed(2)} (limit ${limit})${ratio > limit ? " OVER ITS LIMIT" : ""}`;
  };
  console.log(
    `\nExtraction daemon against its baselines (medians):\n` +
      `${report("cold start", "daemon-start", "baseline-start", COLD_START_LIMIT)}\n` +
      `  of which the bundle's load alone: ${runs.median("load-only").toFixed(2)} ms, ` +
      `load / baseline ${(runs.median("load-only") / runs.median("baseline-start")).toFixed(2)}\n` +
      `${report(`status() x${STATUS_CALLS}`, "status", "bare-status", STATUS_LIMIT)}\n`,
  );
  bundle.remove();
  temp.remove();
});

describe("cold start", () => {
  bench("node + better-sqlite3 WAL open (baseline)", () => runs.timed("baseline-start", startBaseline), {
    iterations: 8,
    warmupIterations: 1,
  });
  bench("extraction daemon host", () => runs.timed("daemon-start", startDaemon), {
    iterations: 8,
    warmupIterations: 1,
  });
  bench("extraction daemon host, load check only", () => runs.timed("load-only", loadOnly), {
    iterations: 8,
    warmupIterations: 1,
  });
});

describe("status", () => {
  bench(
    "readFileSync + kill(pid, 0) (baseline)",
    () =>
      runs.timed("bare-status", async () => {
        for (let call = 0; call < STATUS_CALLS; call += 1) {
          JSON.parse(readFileSync(pidfile, "utf8"));
          process.kill(process.pid, 0);
        }
      }),
    { iterations: 10, warmupIterations: 2 },
  );
  bench(
    "DaemonManager.status()",
    () =>
      runs.timed("status", async () => {
        for (let call = 0; call < STATUS_CALLS; call += 1) manager.status();
      }),
    { iterations: 10, warmupIterations: 2 },
  );
});
