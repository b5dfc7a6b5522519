// The shell's Chromium windows against the bare browser they are built on, in one run:
// - cold start: spawning the shell's browser until the boot window's first ready-to-show moment, against a bare
//   `--headless=new --remote-debugging-pipe` start until its first `Browser.getVersion` reply (limit: ratio of the
//   medians at or below 1.5);
// - page round trips: an invoke from the page to a handler answering a small record (timed in the page), against
//   `Runtime.evaluate("1")` on the same page (timed by the shell): at or below 2.0 at p50; and a synchronous
//   request against the invoke: at or below 4.0 at p50. p99 is printed for all three.
// The machine's cores are shared: read the figures as medians of noisy runs.
// Run with: npx vitest bench --run bench/chromiumShell.bench.ts
import { afterAll, bench, describe } from "vitest";
import type { ChromiumWindow } from "../src/adapters/desktop/chromium/chromiumWindows.js";
import { startChromium } from "../test/support/chromium.js";
import { HARNESS_WINDOW, startChromiumShell } from "../test/support/chromiumShellHarness.js";
import { median } from "./support/median.js";

const STARTS = 5;
const ROUND_TRIPS = 300;
const COLD_START_LIMIT = 1.5;
const INVOKE_LIMIT = 2.0;
const SYNC_LIMIT = 4.0;

const shellStarts: number[] = [];
const bareStarts: number[] = [];
let invokes: number[] = [];
let syncs: number[] = [];
const evaluates: number[] = [];

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

afterAll(() => {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const coldRatio = median(shellStarts) / median(bareStarts);
  const invokeRatio = percentile(invokes, 0.5) / percentile(evaluates, 0.5);
  const syncRatio = percentile(syncs, 0.5) / percentile(invokes, 0.5);
  const row = (name: string, values: number[]) =>
    `  ${name}: p50 ${ms(percentile(values, 0.5))}, p99 ${ms(percentile(values, 0.99))}`;
  console.log(
    [
      "",
      `cold start: shell ${ms(median(shellStarts))} to ready-to-show, bare ${ms(median(bareStarts))} to getVersion: ` +
        `${coldRatio.toFixed(2)}x (limit ${COLD_START_LIMIT})`,
      row("invoke from the page", invokes),
      row('Runtime.evaluate("1")', evaluates),
      row("synchronous request", syncs),
      `  invoke / evaluate at p50: ${invokeRatio.toFixed(2)}x (limit ${INVOKE_LIMIT})`,
      `  synchronous request / invoke at p50: ${syncRatio.toFixed(2)}x (limit ${SYNC_LIMIT})`,
      "",
    ].join("\n"),
  );
});

describe("the shell's Chromium windows", () => {
  bench(
    "cold start to the boot window's ready-to-show, against a bare pipe start",
    async () => {
      for (let run = 0; run < STARTS; run += 1) {
        const bareStarted = performance.now();
        const bare = await startChromium();
        bareStarts.push(performance.now() - bareStarted);
        await bare.close();

        const started = performance.now();
        const harness = await startChromiumShell();
        const window = harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: [] });
        await new Promise<void>((resolve) => window.onReadyToShow(resolve));
        shellStarts.push(performance.now() - started);
        await harness.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    "page round trips: invoke and synchronous request, against Runtime.evaluate",
    async () => {
      const harness = await startChromiumShell();
      try {
        harness.shell.ipc.handle("tovik:record", () => ({ id: "src-1", status: "ready", count: 3 }));
        harness.shell.ipc.handleSync("tovik:attemptId", () => "attempt-1");
        harness.site.page("/bench", "<!doctype html><title>bench</title>");
        const window = harness.shell.windows.create({
          ...HARNESS_WINDOW,
          bridgeArguments: harness.hostedArgs,
        }) as ChromiumWindow;
        await window.contents.loadUrl(harness.site.url("/bench"));
        invokes = (await window.contents.executeScript(`(async () => {
          const times = [];
          for (let i = 0; i < ${ROUND_TRIPS + 20}; i += 1) {
            const started = performance.now();
            await tovikLocal.invoke("tovik:record");
            times.push(performance.now() - started);
          }
          return times.slice(20);
        })()`)) as number[];
        syncs = (await window.contents.executeScript(`(() => {
          const times = [];
          for (let i = 0; i < ${ROUND_TRIPS + 20}; i += 1) {
            const started = performance.now();
            tovikLocal.sendSync("tovik:attemptId");
            times.push(performance.now() - started);
          }
          return times.slice(20);
        })()`)) as number[];
        const sessionId = window.session?.sessionId;
        for (let i = 0; i < ROUND_TRIPS + 20; i += 1) {
          const started = performance.now();
          await harness.shell.connection.send("Runtime.evaluate", { expression: "1" }, sessionId);
          if (i >= 20) evaluates.push(performance.now() - started);
        }
      } finally {
        await harness.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
