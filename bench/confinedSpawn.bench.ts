// Every package run starts one confined process: the launch plan (grants by real path, environment), the spawn,
// two capped log files and the exit settlement. This measures `startNodeExtractor` under the runtime's permission
// model, logs on, with an entry script that exits at once, until `exit` settles, against a bare
// `spawn(process.execPath, the same arguments)` with three pipes until "close".
// Expectation: the ratio of the medians stays at or below 1.1.
// Run with: npx vitest bench --run bench/confinedSpawn.bench.ts
import { spawn } from "node:child_process";
import { afterAll, bench, describe } from "vitest";
import { startNodeExtractor } from "../src/adapters/extraction/runs/confinedPackageProcess.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { benchPackageRun } from "./support/benchPackageRun.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const ITERATIONS = 60;
const temp = makeTempDir("confined-spawn-bench-");
const { request, plan } = await benchPackageRun(temp.dir, "");

const durations = { confined: [] as number[], bare: [] as number[] };

const confinedRun = () =>
  timeIntoAsync(durations.confined, async () => {
    const child = await startNodeExtractor(request);
    await child.exit;
  });

const bareRun = () =>
  timeIntoAsync(
    durations.bare,
    () =>
      new Promise((resolve) => {
        const child = spawn(plan.command, plan.args, { cwd: plan.cwd, env: plan.env, stdio: "pipe" });
        child.stdout.resume();
        child.stderr.resume();
        child.once("close", resolve);
      }),
  );

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("confined package process start to exit", () => {
  bench(
    "startNodeExtractor (node_permission, logs on), then the bare spawn",
    async () => {
      await confinedRun();
      await bareRun();
    },
    { iterations: ITERATIONS, warmupIterations: 5, time: 0 },
  );
});

afterAll(() => {
  const confined = median(durations.confined);
  const bare = median(durations.bare);
  console.log(
    `\nconfined package process, median of ${durations.confined.length} / ${durations.bare.length} runs:\n` +
      `  startNodeExtractor ${confined.toFixed(1)} ms, bare spawn ${bare.toFixed(1)} ms\n` +
      `  confined / bare ${(confined / bare).toFixed(3)} (expected at or below 1.1)\n`,
  );
  temp.remove();
});
