// Window requests through the shell's error boundary against the same requests on the bare registry, both on the
// in-process desktop shell: 20,000 calls of a handler that answers a small record, per timed run. The boundary's
// own work on every page call is an operation context and the user-action record of a channel with an area.
// Run with: npx vitest bench --run bench/ipcBoundary.bench.ts
// The line at the end gives the median of each side and "boundary / bare", which should stay at or below 1.3.
import { afterAll, bench, describe } from "vitest";
import { UPLOAD_IPC } from "../src/contracts/uploadChannels.js";
import { UserActionActivity } from "../src/desktop/shell/ipc/userActionActivity.js";
import { withIpcErrors } from "../src/desktop/shell/ipc/withIpcErrors.js";
import { NoopLogger } from "../src/ports/observation.js";
import { inProcessDesktopShell } from "../test/support/inProcessDesktopShell.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 20_000;
const LIMIT = 1.3;
// A tracked channel, so the boundary's user-action record is part of what is measured.
const CHANNEL = UPLOAD_IPC.preparePaths;
const answer = () => ({ scanId: "scan-1", uploadableCount: 3, outcome: "complete" });

const bare = inProcessDesktopShell();
bare.registry.handle(CHANNEL, answer);
const bareWindow = bare.openWindow();

const guarded = inProcessDesktopShell();
const activity = new UserActionActivity();
withIpcErrors(guarded.registry, { log: NoopLogger, userActions: activity }).handle(CHANNEL, answer);
const guardedWindow = guarded.openWindow();

async function calls(shell: typeof bare, windowId: number): Promise<void> {
  for (let index = 0; index < CALLS; index += 1) await shell.invoke(windowId, CHANNEL, ["/home/me/a.pdf"]);
}

const runs = new TimedRuns();

afterAll(() => {
  const baseline = runs.median("bare");
  const through = runs.median("boundary");
  const ratio = through / baseline;
  console.log(
    `\nwindow requests (${CALLS} per run): boundary ${through.toFixed(1)} ms, bare registry ${baseline.toFixed(1)} ms, ` +
      `boundary / bare = ${ratio.toFixed(2)}x (limit ${LIMIT}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

// The two sides alternate within one bench, first one then the other leading, so drift of a shared machine
// falls on both alike.
let leadBoundary = false;
describe("ipc boundary", () => {
  bench(
    "boundary and bare registry, interleaved",
    async () => {
      leadBoundary = !leadBoundary;
      const sides = [
        ["bare", () => calls(bare, bareWindow)],
        ["boundary", () => calls(guarded, guardedWindow)],
      ] as const;
      for (const [side, work] of leadBoundary ? [...sides].reverse() : sides) await runs.timed(side, work);
    },
    { time: 3000, warmupTime: 500 },
  );
});
