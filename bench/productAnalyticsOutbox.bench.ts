// 5,000 "productAnalytics.track" appends through the built service host onto an outbox already at its 1,000-row
// cap (so each append also prunes the oldest row), against 5,000 "instr.emit" appends through the same child,
// alternating in one run. It also times one "productAnalytics.readPending" of 50 over the full outbox against
// the same read of the metric events ("instr.readPending").
// Run with: npx vitest bench --run bench/productAnalyticsOutbox.bench.ts
// The lines at the end give the medians and "track / emit", which should stay at or below 1.5.
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { compileServiceHost } from "../test/support/builtServiceChild.js";
import { builtHostClient } from "../test/support/builtServiceHost.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.5;
const APPENDS = 5_000;
const CAP = 1_000;
const USER = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";

const modules = await compileServiceHost();
const root = makeTempDir("tovik-analytics-outbox-bench-");
const host = builtHostClient(modules, root.dir, {
  accountId: USER,
  workspaceId: "default",
  workspacePath: join(root.dir, "accounts", USER, "workspaces", "default"),
});
const { client } = host;
await client.request("productAnalytics.enableCapture", { userId: USER });

let second = 0;
const nextAt = () => {
  second += 1;
  return new Date(Date.UTC(2026, 0, 1) + second * 1000).toISOString();
};
const tracked = () => ({
  userId: USER,
  event: { name: "desktop_page_viewed", at: nextAt(), page: "library" } as const,
});
const emitted = () =>
  ({
    name: "extraction_succeeded",
    track: "ops",
    durationMs: 3.5,
    tool: "scan",
    outcome: "allowed",
  }) as const;

// The child refuses writes past its database queue's bound (256 waiting calls), as the shell's telemetry
// never piles up: 10 requests at a time. An emit is answered before it is stored, so every 100 emits a read
// queued after them waits until they are stored; without it the emits would outrun the queue and be dropped.
const IN_FLIGHT = 10;
const SETTLE_EVERY = 100;
async function inWindows(count: number, send: () => Promise<unknown>): Promise<void> {
  for (let sent = 0; sent < count; sent += IN_FLIGHT) {
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count - sent) }, send));
  }
}

async function track(count: number): Promise<void> {
  await inWindows(count, () => client.request("productAnalytics.track", tracked()));
}
async function emit(count: number): Promise<void> {
  for (let sent = 0; sent < count; sent += SETTLE_EVERY) {
    await inWindows(Math.min(SETTLE_EVERY, count - sent), () => client.request("instr.emit", emitted()));
    await client.request("instr.readPending", { limit: 1 });
  }
}

// Both stores full before anything is timed.
await track(CAP + 10);
await emit(CAP + 10);
const full = await client.request("productAnalytics.readPending", { limit: CAP + 10 });
if (full.length !== CAP) throw new Error(`The outbox holds ${full.length} rows, not its cap of ${CAP}.`);

const runs = new TimedRuns();

afterAll(async () => {
  await host.killAll();
  modules.remove();
  root.remove();
  const through = runs.median("track");
  const baseline = runs.median("emit");
  const ratio = through / baseline;
  console.log(
    `\n${APPENDS} track appends at the cap / ${APPENDS} instr.emit appends: ${through.toFixed(1)} ms / ` +
      `${baseline.toFixed(1)} ms = ${ratio.toFixed(2)}x (limit ${LIMIT.toFixed(2)}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}`,
  );
  console.log(
    `readPending(50) of the full outbox / of the metric events: ${runs.median("read outbox").toFixed(3)} ms / ` +
      `${runs.median("read metrics").toFixed(3)} ms\n`,
  );
});

let round = 0;
describe("product analytics outbox", () => {
  bench(
    "5,000 track appends at the cap and 5,000 instr.emit appends, alternating",
    async () => {
      round += 1;
      const sides: Array<[string, () => Promise<void>]> = [
        ["track", () => track(APPENDS)],
        ["emit", () => emit(APPENDS)],
      ];
      for (const [key, work] of round % 2 === 0 ? sides : sides.reverse()) await runs.timed(key, work);
      for (let read = 0; read < 20; read += 1) {
        await runs.timed("read outbox", () => client.request("productAnalytics.readPending", { limit: 50 }));
        await runs.timed("read metrics", () => client.request("instr.readPending", { limit: 50 }));
      }
    },
    { time: 0, iterations: 6, warmupIterations: 1 },
  );
});
