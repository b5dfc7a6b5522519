// Every push event the service child sends passes the shell's event handler, and source work sends status changes
// in bursts, so the table's lookup and the broadcast must cost next to nothing beside the pushes themselves. This
// sends 10,000 "sourceWorkStatusChanged" events through the service client's event handler to three windows of
// the fake platform, against a bare loop that sends the same push to the same three windows, in the same run.
// Run with: npx vitest bench --run bench/pushRouting.bench.ts
// The line "handler / bare loop" after the table (at most 1.2) is the figure to compare (medians of the runs).
import { afterAll, bench, describe } from "vitest";
import { AgentActivitySubscriptions } from "../src/desktop/shell/ipc/agentActivityIpc.js";
import { rendererBroadcast } from "../src/desktop/shell/ipc/broadcastToRenderers.js";
import {
  createFailureReports,
  createPushHandlerTable,
  SOURCE_PUSH_CHANNELS,
  serviceEventHandler,
} from "../src/desktop/shell/session/pushRouting.js";
import type { DesktopWindow } from "../src/ports/desktop/desktopPlatform.js";
import { FakeDesktopPlatform } from "../test/support/fakeDesktopPlatform.js";
import { median } from "./support/median.js";

const EVENTS = 10_000;
const WINDOWS = 3;
const LIMIT = 1.2;
const DATA = { sourceId: "5d0c8f7e-2b1a-4c3d-9e8f-7a6b5c4d3e2f" };

const platform = new FakeDesktopPlatform();
platform.becomeReady();
const windows: DesktopWindow[] = Array.from({ length: WINDOWS }, () => {
  const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  platform.showDocument(window, "https://app.tovik.test/");
  return window;
});

const nothing = (): void => undefined;
const onEvent = serviceEventHandler(
  createPushHandlerTable({
    broadcastToRenderers: rendererBroadcast(() => platform.windows.all()),
    reports: createFailureReports({
      diagnostics: { reportExtractorFailure: async () => ({ sent: false, reason: "route_disabled" }) },
      sessionActivity: { noteError: nothing },
      scrubbing: { home: "", scrubEvidence: (text) => text },
    }),
    diagnostics: { repairCompleted: nothing },
    agentActivity: new AgentActivitySubscriptions({
      isRunning: async () => false,
      observe: async (sourceId) => ({ sourceId, state: "not_running" }),
      unobserve: async () => undefined,
    }),
    windows: () => platform.windows.all(),
    homeBaseUrl: () => "https://app.tovik.test/",
    opsTelemetry: { flushImmediateServiceTelemetry: nothing },
    connectivity: { acceptServiceObservation: nothing },
    bearerRefresher: () => ({
      refreshServiceCloudBearer: async () => null,
      respondToCloudBearerRefreshRequest: async () => undefined,
    }),
    performanceMonitor: { observeServiceSample: nothing },
  }),
);

type Side = "bare" | "handler";
const durations: Record<Side, number[]> = { bare: [], handler: [] };

function timed(side: Side, work: () => void): void {
  const started = performance.now();
  work();
  durations[side].push(performance.now() - started);
}

function checked(work: () => void): void {
  const before = platform.pushes.length;
  work();
  if (platform.pushes.length - before !== EVENTS * WINDOWS) throw new Error("a push went missing");
  // The fake keeps every push; dropping them keeps the runs alike.
  platform.pushes.length = 0;
}

function bareLoop(): void {
  checked(() => {
    for (let event = 0; event < EVENTS; event += 1) {
      for (const window of windows) window.send(SOURCE_PUSH_CHANNELS.sourceStatusChanged);
    }
  });
}

function throughHandler(): void {
  checked(() => {
    for (let event = 0; event < EVENTS; event += 1) onEvent("sourceWorkStatusChanged", DATA);
  });
}

afterAll(() => {
  const bare = median(durations.bare);
  const handler = median(durations.handler);
  const ratio = handler / bare;
  console.log(
    `\n${EVENTS} status events to ${WINDOWS} windows: bare loop ${bare.toFixed(1)} ms, ` +
      `event handler ${handler.toFixed(1)} ms, handler / bare loop = ${ratio.toFixed(2)}x ` +
      `(limit ${LIMIT}x${ratio > LIMIT ? ", OVER" : ""})\n`,
  );
}, 60_000);

describe(`${EVENTS} "sourceWorkStatusChanged" events to ${WINDOWS} windows`, () => {
  bench("bare loop sending the push to each window (baseline)", () => timed("bare", bareLoop), {
    time: 2000,
    warmupTime: 500,
  });
  bench("the service client's event handler", () => timed("handler", throughHandler), {
    time: 2000,
    warmupTime: 500,
  });
});
