// The account process probes and the desktop app presence read process tables through the probe command
// runner: a spawn through the shared spawner, capped streaming-decoded output and a kill timer. Two cases, each
// against `execFile` of the same command with the same limits (10 s, 4,000,000 of output), alternating within
// each iteration:
//   - 200 runs of `/bin/ps -A -o pid=,ppid=,pgid=,lstart=` (expected ratio of the medians at or below 1.1);
//   - 40 runs of a node child printing 4,000,000 characters (expected ratio at or below 1.2).
// Run with: npx vitest bench --run bench/processCommandRunner.bench.ts
import { execFile } from "node:child_process";
import { afterAll, bench, describe } from "vitest";
import { createProcessCommandRunner } from "../src/adapters/process/processCommandRunner.js";
import { NoopLogger } from "../src/ports/observation.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const PS = { file: "/bin/ps", args: ["-A", "-o", "pid=,ppid=,pgid=,lstart="] } as const;
const LONG_OUTPUT = {
  file: process.execPath,
  args: ["-e", "process.stdout.write('x'.repeat(4_000_000))"],
} as const;
const run = createProcessCommandRunner(NoopLogger);
const durations = {
  ps: { runner: [] as number[], execFile: [] as number[] },
  long: { runner: [] as number[], execFile: [] as number[] },
};

const plainExecFile = (command: { readonly file: string; readonly args: readonly string[] }) =>
  new Promise<void>((resolve) => {
    execFile(
      command.file,
      [...command.args],
      { timeout: 10_000, maxBuffer: 4_000_000, windowsHide: true },
      () => resolve(),
    );
  });

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("probe command runner", () => {
  bench(
    "createProcessCommandRunner, then execFile, of ps",
    async () => {
      await timeIntoAsync(durations.ps.runner, () => run(PS));
      await timeIntoAsync(durations.ps.execFile, () => plainExecFile(PS));
    },
    { iterations: 200, warmupIterations: 5, time: 0 },
  );
  bench(
    "createProcessCommandRunner, then execFile, of 4,000,000 characters",
    async () => {
      await timeIntoAsync(durations.long.runner, () => run(LONG_OUTPUT));
      await timeIntoAsync(durations.long.execFile, () => plainExecFile(LONG_OUTPUT));
    },
    { iterations: 40, warmupIterations: 3, time: 0 },
  );
});

function report(label: string, pair: { runner: number[]; execFile: number[] }, expected: string): string {
  const runner = median(pair.runner);
  const plain = median(pair.execFile);
  return (
    `probe command runner, median of ${pair.runner.length} / ${pair.execFile.length} runs of ${label}:\n` +
    `  createProcessCommandRunner ${runner.toFixed(2)} ms, execFile ${plain.toFixed(2)} ms\n` +
    `  runner / execFile ${(runner / plain).toFixed(3)} (expected at or below ${expected})\n`
  );
}

afterAll(() => {
  console.log(
    `\n${report("ps", durations.ps, "1.1")}${report("4,000,000 characters", durations.long, "1.2")}`,
  );
});
