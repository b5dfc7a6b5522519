// Every Windows process command is one round trip through the PowerShell host's line protocol. This measures,
// in one run, 1,000 `run` round trips through `WindowsProcessHost` on the stand-in child (which speaks the
// host's protocol and answers from a table) with the real process-control source, against the same request
// lines written to a bare child that echoes each line back, each line awaited before the next is written.
// Expectation: the ratio of the medians stays at or below 1.2.
// Run with: npx vitest bench --run bench/windowsProcessHost.bench.ts
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, bench, describe } from "vitest";
import { accountProcessControlSource } from "../src/adapters/process/windows/windowsProcessCommands.js";
import { WindowsProcessHost, windowsSourceKey } from "../src/adapters/process/windows/windowsProcessHost.js";
import { STAND_IN_HOST } from "../test/support/windowsStandInHost.js";
import { median } from "./support/median.js";

const ROUND_TRIPS = 1000;
const EXPRESSION = "[AccountProcessControl]::Snapshot()";
const SOURCE = accountProcessControlSource();
const config = JSON.stringify({
  answers: { [EXPRESSION]: { out: '[{"pid":4,"parent":0,"started":null}]' } },
});

const host = new WindowsProcessHost({
  launch: () => spawn(process.execPath, [STAND_IN_HOST, config], { stdio: ["pipe", "pipe", "pipe"] }),
});
await host.run(EXPRESSION, SOURCE, 20_000);

const echo = spawn(process.execPath, [
  "-e",
  'require("readline").createInterface({ input: process.stdin }).on("line", (line) => process.stdout.write(line + "\\n"));',
]);
const echoed: Array<() => void> = [];
createInterface({ input: echo.stdout }).on("line", () => echoed.shift()?.());
const key = windowsSourceKey(SOURCE);
const lines = Array.from(
  { length: ROUND_TRIPS },
  (_, index) =>
    `${Buffer.from(JSON.stringify({ id: index + 2, key, expression: EXPRESSION }), "utf8").toString("base64")}\n`,
);

const durations = { host: [] as number[], echo: [] as number[] };

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("Windows process host round trips", () => {
  bench(
    "1,000 runs through the host on the stand-in, then 1,000 lines through a bare echo child",
    async () => {
      let started = performance.now();
      for (let index = 0; index < ROUND_TRIPS; index += 1) await host.run(EXPRESSION, SOURCE, 20_000);
      durations.host.push(performance.now() - started);
      started = performance.now();
      for (const line of lines) {
        await new Promise<void>((resolve) => {
          echoed.push(resolve);
          echo.stdin.write(line);
        });
      }
      durations.echo.push(performance.now() - started);
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );
});

afterAll(() => {
  host.dispose();
  echo.kill();
  const through = median(durations.host);
  const bare = median(durations.echo);
  console.log(
    `\nWindows process host, ${ROUND_TRIPS} round trips, median of ${durations.host.length} runs:\n` +
      `  host on the stand-in ${through.toFixed(1)} ms, bare echo child ${bare.toFixed(1)} ms\n` +
      `  host / echo ${(through / bare).toFixed(3)} (expected at or below 1.2)\n`,
  );
});
