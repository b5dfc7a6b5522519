// The shell's unit suites send their window requests through the fake platform, so its IPC must stay close to the
// cost of the copy itself. This makes 10,000 request/response calls with a 64 KiB argument from a window's main
// frame through the fake (copy of the arguments and the answer across the boundary, the frame lookup, the
// handler), against `structuredClone` of the same argument plus a direct call of the handler, in the same run.
// Run with: npx vitest bench --run bench/desktopPlatformFake.bench.ts
// The line "fake / clone and call" after the table (at most 1.5) is the figure to compare (medians of the runs).
import { afterAll, bench, describe } from "vitest";
import type { IpcInvocation } from "../src/ports/desktopShell.js";
import { FakeDesktopPlatform } from "../test/support/fakeDesktopPlatform.js";
import { median } from "./support/median.js";

const CALLS = 10_000;
const LIMIT = 1.5;
const CHANNEL = "tovik:benchEcho";

// A 64 KiB request of the kind pages send: a list of records with text fields.
const argument = {
  paths: Array.from({ length: 512 }, (_, index) => ({
    path: `/home/user/Documents/project-${index}/report-${index.toString().padStart(6, "0")}.pdf`,
    size: index * 1024,
    note: "x".repeat(43),
  })),
};
const argumentBytes = Buffer.byteLength(JSON.stringify(argument));
if (argumentBytes < 60 * 1024 || argumentBytes > 68 * 1024)
  throw new Error(`argument is ${argumentBytes} bytes`);

let answered = 0;
const handler = (_invocation: IpcInvocation, request: unknown) => {
  answered += 1;
  return { count: (request as typeof argument).paths.length, trusted: _invocation.frame.mainFrame };
};

const platform = new FakeDesktopPlatform();
platform.ipc.handle(CHANNEL, handler);
platform.becomeReady();
const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
platform.showDocument(window, "app://tovik/");
const bridge = platform.page(window).bridge();
const directInvocation: IpcInvocation = {
  windowId: window.id,
  window,
  frame: { exists: true, mainFrame: true, url: "app://tovik/" },
};

type Side = "direct" | "fake";
const durations: Record<Side, number[]> = { direct: [], fake: [] };

async function timed(side: Side, work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  durations[side].push(performance.now() - started);
}

async function cloneAndCall(): Promise<void> {
  const before = answered;
  for (let call = 0; call < CALLS; call += 1) await handler(directInvocation, structuredClone(argument));
  if (answered - before !== CALLS) throw new Error("the handler missed calls");
}

async function throughFake(): Promise<void> {
  const before = answered;
  for (let call = 0; call < CALLS; call += 1) await bridge.invoke(CHANNEL, argument);
  if (answered - before !== CALLS) throw new Error("the handler missed calls");
}

afterAll(() => {
  const direct = median(durations.direct);
  const fake = median(durations.fake);
  const ratio = fake / direct;
  console.log(
    `\n${CALLS} calls with a ${(argumentBytes / 1024).toFixed(0)} KiB argument: clone and call ${direct.toFixed(1)} ms, ` +
      `fake ${fake.toFixed(1)} ms, fake / clone and call = ${ratio.toFixed(2)}x ` +
      `(limit ${LIMIT}x${ratio > LIMIT ? ", OVER" : ""})\n`,
  );
}, 60_000);

describe(`${CALLS} request/response calls through the fake platform's IPC`, () => {
  bench("structuredClone and a direct call of the handler (baseline)", () => timed("direct", cloneAndCall), {
    time: 3000,
    warmupTime: 500,
  });
  bench("FakeDesktopPlatform bridge invoke", () => timed("fake", throughFake), {
    time: 3000,
    warmupTime: 500,
  });
});
