// The account process probes read the process table through the probe command runner: a spawn without a shell,
// capped decoded output and a kill timer. This measures 200 runs of `/bin/ps -A -o pid=,ppid=,pgid=,lstart=`
// through `createProcessCommandRunner` against `execFile` of the same command with the same limits (10 s,
// 4,000,000 bytes of output).
// Expectation: the ratio of the medians stays at or below 1.1.
// Run with: npx vitest bench --run bench/processCommandRunner.bench.ts
import { execFile } from "node:child_process";
import { afterAll, bench, describe } from "vitest";
import { createProcessCommandRunner } from "../src/adapters/process/processCommandRunner.js";
import { NoopLogger } from "../src/ports/observation.js";
import { median } from "./support/median.js";

const ITERATIONS = 200;
const PS = { file: "/bin/ps", args: ["-A", "-o", "pid=,ppid=,pgid=,lstart="] } as const;
const run = createProcessCommandRunner(NoopLogger);
const durations = { runner: [] as number[], execFile: [] as number[] };

async function timed(into: number[], work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  into.push(performance.now() - started);
}

const plainExecFile = () =>
  new Promise<void>((resolve) => {
    execFile(PS.file, [...PS.args], { timeout: 10_000, maxBuffer: 4_000_000, windowsHide: true }, () =>
      resolve(),
    );
  });

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("probe command runner", () => {
  bench(
    "createProcessCommandRunner, then execFile, of ps",
    async () => {
      await timed(durations.runner, () => run(PS));
      await timed(durations.execFile, plainExecFile);
    },
    { iterations: ITERATIONS, warmupIterations: 5, time: 0 },
  );
});

afterAll(() => {
  const runner = median(durations.runner);
  const plain = median(durations.execFile);
  console.log(
    `\nprobe command runner, median of ${durations.runner.length} / ${durations.execFile.length} runs of ps:\n` +
      `  createProcessCommandRunner ${runner.toFixed(2)} ms, execFile ${plain.toFixed(2)} ms\n` +
      `  runner / execFile ${(runner / plain).toFixed(3)} (expected at or below 1.1)\n`,
  );
});
