// Every Windows process command is one round trip through the PowerShell host's line protocol. This measures,
// in one run, 1,000 `run` round trips through `WindowsProcessHost` on the stand-in child (which speaks the
// host's protocol and answers from a table) with the real process-control source, against the same request
// lines written to a bare child that echoes each line back, each line awaited before the next is written. Beside
// them, as a floor, the same lines written straight to a second stand-in child: its own decoding and reply,
// which no host can save, are part of the host's figure and not of the echo's.
// Expectation: the ratio of the medians (host / echo) stays at or below 1.2.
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

/** Writes each line and waits for the child's next reply line before the next; the time of all of them. */
function lineLoop(child: ReturnType<typeof spawn>): (sent: readonly string[]) => Promise<number> {
  const waiting: Array<() => void> = [];
  if (child.stdout === null || child.stdin === null) throw new Error("the child has no pipes");
  const input = child.stdin;
  createInterface({ input: child.stdout }).on("line", () => waiting.shift()?.());
  return async (sent) => {
    const started = performance.now();
    for (const line of sent) {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        input.write(line);
      });
    }
    return performance.now() - started;
  };
}

const echo = spawn(process.execPath, [
  "-e",
  'require("readline").createInterface({ input: process.stdin }).on("line", (line) => process.stdout.write(line + "\\n"));',
]);
const echoLoop = lineLoop(echo);
const key = windowsSourceKey(SOURCE);
const lines = Array.from(
  { length: ROUND_TRIPS },
  (_, index) =>
    `${Buffer.from(JSON.stringify({ id: index + 2, key, expression: EXPRESSION }), "utf8").toString("base64")}\n`,
);

// The floor's stand-in first answers its handshake, then compiles the source once.
const floor = spawn(process.execPath, [STAND_IN_HOST, config], { stdio: ["pipe", "pipe", "pipe"] });
const floorLoop = lineLoop(floor);
await floorLoop([""]);
await floorLoop([
  `${Buffer.from(JSON.stringify({ id: 1, key, expression: EXPRESSION, source: "" }), "utf8").toString("base64")}\n`,
]);

const durations = { host: [] as number[], echo: [] as number[], floor: [] as number[] };

// The three alternate within each iteration, so a change in the machine's load falls on all alike.
describe("Windows process host round trips", () => {
  bench(
    "1,000 runs through the host on the stand-in, then the same lines through a bare echo child and a stand-in",
    async () => {
      const started = performance.now();
      for (let index = 0; index < ROUND_TRIPS; index += 1) await host.run(EXPRESSION, SOURCE, 20_000);
      durations.host.push(performance.now() - started);
      durations.echo.push(await echoLoop(lines));
      durations.floor.push(await floorLoop(lines));
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );
});

afterAll(() => {
  host.dispose();
  echo.kill();
  floor.kill();
  const floorMs = median(durations.floor);
  const through = median(durations.host);
  const bare = median(durations.echo);
  console.log(
    `\nWindows process host, ${ROUND_TRIPS} round trips, median of ${durations.host.length} runs:\n` +
      `  host on the stand-in ${through.toFixed(1)} ms, bare echo child ${bare.toFixed(1)} ms\n` +
      `  host / echo ${(through / bare).toFixed(3)} (expected at or below 1.2)\n` +
      `  floor: the same lines straight to a stand-in ${floorMs.toFixed(1)} ms; host / floor ${(through / floorMs).toFixed(3)}\n`,
  );
});
