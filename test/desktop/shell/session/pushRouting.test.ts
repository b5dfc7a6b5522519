/*
 * Feeds named service events with their payloads through the handler that `serviceEventHandler`
 * builds over the push table, and checks where each one ends up. A harness per test opens the
 * windows, subscribes one of them to agent activity and collects three results: messages pushed to
 * windows, calls made on neighbours and page reloads. The table-driven cases send all their events
 * first, let pending promises finish and then compare all three. The last group calls the failure
 * reports directly and checks the report id or null they answer.
 */
import { describe, expect, it } from "vitest";
import type { AgentActivityUpdate } from "../../../../src/contracts/agent/agentActivity.js";
import { AgentActivitySubscriptions } from "../../../../src/desktop/shell/ipc/agentActivityIpc.js";
import { rendererBroadcast } from "../../../../src/desktop/shell/ipc/broadcastToRenderers.js";
import {
  createFailureReports,
  createPushHandlerTable,
  serviceEventHandler,
} from "../../../../src/desktop/shell/session/pushRouting.js";
import type { DiagnosticsSendResult } from "../../../../src/domain/telemetry/diagnosticsFailures.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { settle } from "../../../support/manualTimers.js";

// The push table over the fake platform's windows: two pages on the hosted origin (the first watches the agent
// of "src-1") and one built-in page; every neighbour the table feeds records what it was handed.

const HOSTED_HOME = "https://app.tovik.test/";
/**
 * A data: URL has an opaque origin, so this page can never match the origin of `HOSTED_HOME`. It
 * should still receive broadcasts but stay out of a role reload.
 */
const BUILT_IN_PAGE = "data:text/html,<p>Tovik could not load</p>";

/**
 * The capitals in the domain show that it is passed on as received. The code `page_blocked` comes
 * back as the error type `sign_in_page_blocked`, while `attemptId` and `facts` must not reach the
 * windows.
 */
const SIGN_IN_PROBLEM = {
  sourceId: "src-1",
  domain: "Mail.Example",
  attemptId: "attempt-1",
  facts: { probe: "login_form" },
  problem: { code: "page_blocked", detail: "The site showed a block page" },
};
/**
 * There is no `problem` here and the reason is `succeeded`, so neither a note nor a report may
 * follow, only the broadcast.
 */
const SIGN_IN_ENDED_QUIETLY = {
  sourceId: "src-1",
  domain: "mail.example",
  attemptId: "a-2",
  facts: {},
  reason: "succeeded",
};
/**
 * The same payload serves the started and the failed event, so the event's name alone decides
 * between `repair_started` and `repair_failed`.
 */
const REPAIR = {
  sourceId: "src-1",
  domain: "mail.example",
  packageRevisionId: null,
  repairAttemptId: "repair-1",
  jobId: "job-1",
  failureCode: "provider_page_changed",
  attemptCount: 1,
};
/**
 * The stage gives the error type: `collection` becomes `collection_failed`. The failure code does
 * not show up in it.
 */
const WORK_FAILED = {
  sourceId: "src-1",
  domain: "mail.example",
  packageRevisionId: "rev-3",
  attemptId: "attempt-9",
  jobId: "job-9",
  stage: "collection",
  failureCode: "provider_page_changed",
};
/**
 * Used twice: as the answer to the watcher's `observe` in the harness and as the pushed event,
 * which has to pass the parser and arrive with equal content.
 */
const RUNNING: AgentActivityUpdate = {
  sourceId: "src-1",
  state: "running",
  snapshot: {
    purpose: "repair",
    step: 2,
    activity: "exploring_site",
    label: "Reading the inbox",
    context: null,
    current: null,
    recent: [],
    notes: null,
    vitals: { route: null, model: null, elapsedMs: 1200, turns: 2, averageTurnMs: 600 },
  },
};
const primary = { role: "primary", deviceId: "device-1" };
const secondary = { role: "secondary", deviceId: "device-1", primary: null };

/**
 * The first element names the call, the rest are what it was handed.
 */
type Effect = readonly unknown[];

async function harness() {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const open = (url: string): DesktopWindow => {
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    platform.showDocument(window, url);
    return window;
  };
  // The positions matter: expectations name windows by index, 0 and 1 for the hosted pages and 2
  // for the built-in one.
  const windows = [open(HOSTED_HOME), open(`${HOSTED_HOME}sources`), open(BUILT_IN_PAGE)];
  // All neighbours write to this one list, so it also shows the order between them, such as
  // `noteError` before `report`.
  const effects: Effect[] = [];
  const sent: DiagnosticsSendResult = { sent: true, reportId: "report-1", files: [], truncated: false };
  // The same object goes to the table and back to the test, so reports raised by an event and
  // reports asked for directly land in the same `effects`. The scrubbing here hands text back
  // unchanged.
  const reports = createFailureReports({
    diagnostics: {
      // Only the error type is kept, which keeps the expected lists short. The answer carries
      // `report-1`, the id that the direct report tests expect back.
      reportExtractorFailure: async (failure) => {
        effects.push(["report", failure.errorType]);
        return sent;
      },
    },
    sessionActivity: { noteError: (failure) => effects.push(["noteError", failure.errorType]) },
    scrubbing: { home: "/home/ada", scrubEvidence: (text) => text },
  });
  // The service is played by three functions: it is running, it answers `RUNNING`, and giving up a
  // source is recorded. That record is how a reload of the watcher's page becomes visible in
  // `effects`.
  const agentActivity = new AgentActivitySubscriptions({
    isRunning: async () => true,
    observe: async () => RUNNING,
    unobserve: async (sourceId) => void effects.push(["unobserve", sourceId]),
  });
  const [watcher] = windows;
  // Narrows the type for the lines below; the list above always fills index 0.
  if (watcher === undefined) throw new Error("no window");
  // Awaited before any event is sent, because an agent update goes only to pages already
  // subscribed to its source.
  await agentActivity.observe(
    { windowId: watcher.id, window: watcher, frame: { exists: true, mainFrame: true, url: HOSTED_HOME } },
    "src-1",
  );
  const onEvent = serviceEventHandler(
    createPushHandlerTable({
      broadcastToRenderers: rendererBroadcast(() => platform.windows.all()),
      reports,
      diagnostics: { repairCompleted: (event) => effects.push(["repairCompleted", event]) },
      agentActivity,
      windows: () => platform.windows.all(),
      homeBaseUrl: () => HOSTED_HOME,
      opsTelemetry: { flushImmediateServiceTelemetry: (data) => effects.push(["immediateTelemetry", data]) },
      connectivity: { acceptServiceObservation: (data) => effects.push(["connectivity", data]) },
      // Each call returns a new object, but both of its methods write to the shared `effects`, so
      // it makes no difference how often the table asks for it.
      bearerRefresher: () => ({
        refreshServiceCloudBearer: async (options) => {
          effects.push(["refreshServiceCloudBearer", options]);
          return null;
        },
        respondToCloudBearerRefreshRequest: async () =>
          void effects.push(["respondToCloudBearerRefreshRequest"]),
      }),
      performanceMonitor: { observeServiceSample: (sample) => effects.push(["sample", sample]) },
    }),
  );
  // Turns each push into `[window index, channel, ...args]`, so an agent update for the watcher
  // reads `[0, "tovik:agentActivityChanged", RUNNING]`. A push to a window outside the list would
  // show up as index -1.
  const pushes = () =>
    platform.pushes.map((push) => [
      windows.findIndex((window) => window.id === push.windowId),
      push.channel,
      ...push.args,
    ]);
  // The first argument of a recorded reload is the window's id, mapped here to the same indexes as
  // the pushes.
  const reloads = () =>
    platform.callsTo("contents.reload").map(([id]) => windows.findIndex((window) => window.id === id));
  return { onEvent, effects, pushes, reloads, reports };
}

const ALL = [0, 1, 2];
/**
 * Expects one push per window in opening order: `toAll("c", x)` gives `[0,"c",x]`, `[1,"c",x]`,
 * `[2,"c",x]`. Where a case spreads two of these, all windows must get the first event before any
 * gets the second.
 */
const toAll = (channel: string, ...args: unknown[]) => ALL.map((index) => [index, channel, ...args]);

describe("the push handler table", () => {
  // A list left out of a case defaults to empty and is still compared, so each case also states
  // what must not happen. The status change, for example, fails if anything is reported or
  // reloaded.
  it.each<{
    readonly name: string;
    readonly events: ReadonlyArray<readonly [string, unknown]>;
    readonly pushes?: unknown[][];
    readonly effects?: Effect[];
    readonly reloads?: number[];
  }>([
    {
      name: "a status change is a broadcast with no payload",
      events: [["sourceWorkStatusChanged", { sourceId: "src-1" }]],
      pushes: toAll("tovik:sourceStatusChanged"),
    },
    {
      name: "a sign-in end with a page problem is noted, reported and broadcast without its attempt and facts",
      events: [["sourceSignInEnded", SIGN_IN_PROBLEM]],
      pushes: toAll("tovik:sourceSignInEnded", {
        sourceId: "src-1",
        domain: "Mail.Example",
        problem: SIGN_IN_PROBLEM.problem,
      }),
      effects: [
        ["noteError", "sign_in_page_blocked"],
        ["report", "sign_in_page_blocked"],
      ],
    },
    {
      name: "a sign-in end without a known problem or end reason is no report, and still reaches the windows",
      events: [["sourceSignInEnded", SIGN_IN_ENDED_QUIETLY]],
      pushes: toAll("tovik:sourceSignInEnded", {
        sourceId: "src-1",
        domain: "mail.example",
        reason: "succeeded",
      }),
    },
    {
      name: "sign-in observations and closings go to the windows as they are",
      events: [
        ["sourceSignInObserved", { sourceId: "src-1", observation: "window_shown" }],
        ["sourceSignInClosing", { sourceId: "src-1" }],
      ],
      pushes: [
        ...toAll("tovik:sourceSignInObserved", { sourceId: "src-1", observation: "window_shown" }),
        ...toAll("tovik:sourceSignInClosing", { sourceId: "src-1" }),
      ],
    },
    {
      name: "a started and a failed repair are reported, a completed one closes its timeline",
      events: [
        ["sourceRepairStarted", REPAIR],
        ["sourceRepairFailed", REPAIR],
        ["sourceRepairCompleted", { jobId: "job-1" }],
      ],
      effects: [
        ["report", "repair_started"],
        ["report", "repair_failed"],
        ["repairCompleted", { jobId: "job-1" }],
      ],
    },
    {
      name: "a failed run is reported",
      events: [["sourceWorkFailed", WORK_FAILED]],
      effects: [["report", "collection_failed"]],
    },
    {
      name: "an agent update reaches only the page that watches its source",
      events: [["agentActivityChanged", RUNNING]],
      pushes: [[0, "tovik:agentActivityChanged", RUNNING]],
    },
    {
      name: "only a switch of the known role reloads, and only the pages on the hosted origin",
      events: [
        ["sourceExecutionRoleChanged", primary],
        ["sourceExecutionRoleChanged", primary],
        ["sourceExecutionRoleChanged", { role: "unknown" }],
        ["sourceExecutionRoleChanged", secondary],
      ],
      reloads: [0, 1],
      // The reloaded watcher's page leaves its agent subscription.
      effects: [["unobserve", "src-1"]],
    },
    {
      name: "a role that does not parse is dropped",
      events: [
        ["sourceExecutionRoleChanged", { role: "leader" }],
        ["sourceExecutionRoleChanged", "primary"],
      ],
    },
    {
      name: "telemetry, connectivity and object samples reach their components; a number is no sample",
      events: [
        ["immediateTelemetry", { events: [1] }],
        ["connectivityObservation", { scope: "cloud", ok: true }],
        ["performanceSample", { heapUsed: 10 }],
        ["performanceSample", 42],
      ],
      effects: [
        ["immediateTelemetry", { events: [1] }],
        ["connectivity", { scope: "cloud", ok: true }],
        ["sample", { heapUsed: 10 }],
      ],
    },
    {
      name: "the bearer events reach the refresher; a rejected bearer forces one refresh",
      events: [
        ["cloudBearerRefreshRequired", null],
        ["cloudBearerRejected", { status: 401 }],
      ],
      effects: [
        ["respondToCloudBearerRefreshRequest"],
        ["refreshServiceCloudBearer", { forceRefresh: true }],
      ],
    },
    {
      name: "upload scan progress reaches the windows unchanged",
      events: [["uploadScanProgress", { scanId: "scan-1", files: 12, bytes: 4096 }]],
      pushes: toAll("tovik:uploadScanProgress", { scanId: "scan-1", files: 12, bytes: 4096 }),
    },
    {
      name: "an event the table does not hold does nothing, and neither does serviceReady",
      events: [
        ["sourceWorkStatusExploded", { sourceId: "src-1" }],
        ["serviceReady", {}],
      ],
    },
  ])("$name", async ({ events, pushes = [], effects = [], reloads = [] }) => {
    // A new harness per case keeps the known role and the subscription from leaking into the next
    // one. Within a case the role does carry over: the four role events together give a single
    // round of reloads, `[0, 1]`.
    const h = await harness();
    // The events go out back to back with nothing awaited between them. Reports and bearer calls
    // are asynchronous, so the lists are read only after `settle`.
    for (const [event, data] of events) h.onEvent(event, data);
    await settle();
    expect(h.pushes()).toEqual(pushes);
    expect(h.effects).toEqual(effects);
    expect(h.reloads()).toEqual(reloads);
  });

  it("throws for an agent update that does not parse, sending nothing, so the client logs and drops it", async () => {
    const h = await harness();
    // An empty `sourceId` is enough to fail the parse. The error comes out of the handler call
    // itself, hence the wrapping function, whereas a malformed role is dropped without a throw.
    expect(() => h.onEvent("agentActivityChanged", { sourceId: "" })).toThrow();
    expect(h.pushes()).toEqual([]);
  });
});

describe("the failure reports", () => {
  it("marks a test report's error type and answers the sent report's id", async () => {
    const h = await harness();
    // The `true` marks a test report: `collection_failed` becomes
    // `diagnostics_test_collection_failed`. A work failure is only reported, with no `noteError`
    // beside it.
    expect(await h.reports.reportSourceWorkFailure(WORK_FAILED, true)).toBe("report-1");
    expect(h.effects).toEqual([["report", "diagnostics_test_collection_failed"]]);
  });

  it("notes a sign-in problem as the session's last error before it reports it", async () => {
    const h = await harness();
    // Note and report must carry the same prefixed type, and the list's order proves that the note
    // came first.
    expect(await h.reports.reportSignInProblem(SIGN_IN_PROBLEM, true)).toBe("report-1");
    expect(h.effects).toEqual([
      ["noteError", "diagnostics_test_sign_in_page_blocked"],
      ["report", "diagnostics_test_sign_in_page_blocked"],
    ]);
  });

  it.each<[string, DiagnosticsSendResult | null]>([
    ["a report that was not sent", { sent: false, reason: "consent_required" }],
    ["no failure at all", null],
  ])("answers null for %s", async (_name, result) => {
    // Built without the harness, whose diagnostics always answer that the report was sent. In the
    // null row the fallback after `??` merely gives the fake a valid result.
    const reports = createFailureReports({
      diagnostics: { reportExtractorFailure: async () => result ?? { sent: false, reason: "empty" } },
      sessionActivity: { noteError: () => undefined },
      scrubbing: { home: "", scrubEvidence: (text) => text },
    });
    // The null row swaps the repair for an object of another shape, which must lead to null
    // instead of a throw. The other row sends a proper repair that diagnostics decline.
    expect(
      await reports.reportSourceRepair("started", result === null ? { not: "a repair" } : REPAIR),
    ).toBeNull();
  });
});
