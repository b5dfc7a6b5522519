// A relaunch on Linux: a process holding the instance lock asks for the detached relaunch and exits; the new
// process retries the lock until it holds it. Timed from the relaunch request (the old process records it just
// before asking) until the new process holds the lock, beside a bare detached spawn of the same entry until it
// holds a fresh lock, in the same run. The watcher polls the record file on both sides alike.
// Run with: npx vitest bench --run bench/relaunch.bench.ts
// The lines after the table are the figures: "relaunch / spawn" of the medians should stay at or below 1.5.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.5;
const FIXTURE = join(PROJECT_ROOT, "test/fixtures/shell/relaunchingProcess.mjs");
const home = makeTempDir("tovik-relaunch-bench-");
const runs = new TimedRuns();
let modules: ChildModules;
let round = 0;

beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/desktop/linux/linuxInstanceLock.ts",
    "src/adapters/desktop/linux/detachedRelaunch.ts",
    "src/desktop/shell/windows/launchInvocation.ts",
  ]);
}, 60_000);

async function heldLines(record: string, count: number): Promise<void> {
  for (;;) {
    const lines = readFileSync(record, "utf8").split("\n");
    if (lines.filter((line) => line.startsWith("held ")).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function fresh(): { readonly data: string; readonly record: string } {
  round += 1;
  const record = join(home.dir, `record-${round}.txt`);
  writeFileSync(record, "");
  return { data: join(home.dir, `data-${round}`), record };
}

function start(data: string, record: string, args: readonly string[]): void {
  const child = spawn(process.execPath, [FIXTURE, modules.directory, data, record, ...args], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, HOLD_MS: "0" },
  });
  child.unref();
}

describe("relaunch", () => {
  bench(
    "relaunch: from the request until the new process holds the lock",
    async () => {
      const { data, record } = fresh();
      start(data, record, ["--tovik-endpoint=dev"]);
      await heldLines(record, 1);
      await runs.timed("relaunch", () => heldLines(record, 2));
    },
    { iterations: 15, warmupIterations: 2 },
  );

  bench(
    "spawn: a bare detached start until it holds a fresh lock",
    async () => {
      const { data, record } = fresh();
      await runs.timed("spawn", async () => {
        start(data, record, ["--tovik-endpoint=dev", "--relaunched"]);
        await heldLines(record, 1);
      });
    },
    { iterations: 15, warmupIterations: 2 },
  );
});

afterAll(() => {
  const relaunch = runs.median("relaunch");
  const bare = runs.median("spawn");
  const ratio = relaunch / bare;
  const line = `relaunch ${relaunch.toFixed(1)} ms / spawn ${bare.toFixed(1)} ms = ${ratio.toFixed(2)} (limit ${LIMIT})`;
  console.log(line);
  modules?.remove();
  home.remove();
});
