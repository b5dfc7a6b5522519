/*
 * Runs the desktop diagnostics facade from request to upload, with real files in a temporary
 * directory and a loopback cloud in place of the real one. A failure or a user's request goes in
 * through reportExtractorFailure or sendDiagnostics, a log bundle is collected, and the tests read
 * what arrived in route.received or what the outbox and history files hold. The variables declared
 * at module level are renewed before each test, and dependencies() reads them through closures, so
 * a test may change them after building the facade. The last block reads breadcrumbs from a
 * compiled service child.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { diagnosticsOutboxPath } from "../../../src/adapters/fs/diagnostics/diagnosticsOutbox.js";
import { diagnosticsSendHistoryPath } from "../../../src/adapters/fs/diagnostics/diagnosticsSendHistory.js";
import { PackageExecutionLogger } from "../../../src/adapters/fs/packageExecutionLog.js";
import { collectRedactedLogBundle } from "../../../src/adapters/logging/logBundle.js";
import { EXTRACTOR_REPORT_SENT_CHANNEL } from "../../../src/contracts/diagnosticsReport.js";
import type { DesktopDiagnostics } from "../../../src/desktop/diagnostics/desktopDiagnostics.js";
import { DesktopDiagnostics as Facade } from "../../../src/desktop/diagnostics/desktopDiagnostics.js";
import {
  createDesktopDiagnostics,
  type DesktopDiagnosticsShell,
  desktopDiagnosticsOptions,
} from "../../../src/desktop/diagnostics/desktopDiagnosticsComposition.js";
import { broadcastToRenderers } from "../../../src/desktop/shell/ipc/broadcastToRenderers.js";
import type { AppFailure } from "../../../src/domain/telemetry/diagnosticsFailures.js";
import type {
  DesktopDiagnosticsDependencies,
  PerformanceRecord,
} from "../../../src/ports/desktop/diagnostics.js";
import {
  type BuiltHostClient,
  type BuiltServiceHost,
  compileServiceHost,
} from "../../support/builtServiceHost.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { compileLogBundleWorker, type LogBundleWorkerBuild } from "../../support/logBundleWorkerBuild.js";
import { logLine, writeLogFile } from "../../support/logFiles.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type DiagnosticsReportsRoute,
  serveDiagnosticsReports,
} from "../../support/loopbackTelemetryCloud.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";
import { SOURCE_ID } from "../../support/sourceRecords.js";
import { startSourceWorkRequests } from "../../support/sourceWorkRequestHarness.js";
import { until } from "../../support/until.js";

/**
 * JOB_ID is what feedback passes as repairRunId to find the repair in the timeline, while
 * REPAIR_ATTEMPT names the run its evidence belongs to.
 */
const JOB_ID = "5b0e6c1d-2a3f-4b4c-8d5e-6f7a8b9c0d1e";
const REPAIR_ATTEMPT = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Distinct run ids of UUID shape: the number is padded to the last twelve digits, so attempt(7)
 * ends in 000000000007.
 */
const attempt = (n: number) => `0b7c2e4a-1d3f-4a5b-8c6d-${String(n).padStart(12, "0")}`;
/**
 * Gives 32 characters as long as n is a single digit: eventId("a", 3) is 31 times "a" and then 3.
 * The letter tells window ids from shell ids.
 */
const eventId = (prefix: "a" | "b", n: number) => `${prefix.repeat(31)}${n}`;

/** A connector failure as source work's push turns into one. */
function collectionFailure(stage: string, runAttemptId: string | undefined): AppFailure {
  // One minute ago, which puts the "just before the failure" log line a minute ahead of it.
  // Without a run attempt id, both id fields are left out rather than set to undefined.
  const failedAt = iso(Date.now() - MINUTE);
  return {
    component: "extraction",
    errorType: "selector_missing",
    message: "The provider page changed.",
    extractor: {
      failureCode: "selector_missing",
      failurePhase: "extract",
      stage,
      provider: "mail.example",
      sourceId: SOURCE_ID,
      ...(runAttemptId === undefined ? {} : { attemptId: runAttemptId }),
      failedAt,
      errorCode: "selector_missing",
    },
    ...(runAttemptId === undefined ? {} : { runAttemptId }),
    failedAt,
  };
}

/** A failed repair, which the repair timeline remembers with its evidence. */
function repairFailure(): AppFailure {
  // The failure lies ten minutes back and its evidence line five minutes before that, so both are
  // recent. The text of that line is what later tests search for in a bundle, to tell whether the
  // timeline still remembers the repair.
  const failedAt = Date.now() - 10 * MINUTE;
  return {
    component: "extraction",
    errorType: "repair_failed",
    message: "The repair did not pass.",
    extractor: {
      jobId: JOB_ID,
      repairAttemptId: REPAIR_ATTEMPT,
      stage: "repair",
      provider: "mail.example",
      failureCode: "repair_failed",
    },
    failedAt: iso(failedAt),
    evidence: [
      {
        name: "connector-run.jsonl",
        runId: REPAIR_ATTEMPT,
        text: `${JSON.stringify({ timestamp: iso(failedAt - 5 * MINUTE), msg: "repair evidence line" })}\n`,
      },
    ],
  };
}

/**
 * Bundles are built on a worker thread that needs a compiled entry file. It is built once for all
 * tests here, and shell() passes its path on.
 */
let worker: LogBundleWorkerBuild;
beforeAll(async () => {
  worker = await compileLogBundleWorker();
}, 120_000);
afterAll(() => worker.remove());

/**
 * State shared by the helpers and the tests. Connector log consent has three values: true for on,
 * false for off and null for undecided.
 */
let cloud: LoopbackCloud;
let route: DiagnosticsReportsRoute;
let root: ReturnType<typeof makeTempDir>;
let workspace: string;
let log: RecordingLogger;
let platform: FakeDesktopPlatform;
let connectorLogs: boolean | null;
let shellEventIds: string[];
let records: PerformanceRecord[];
let flushes: string[];

// Each test gets its own cloud, directory and recorders, so report ids start at r-1 again and no
// outbox or history is carried over.
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  route = serveDiagnosticsReports(cloud);
  root = makeTempDir("tovik-desktop-diagnostics-");
  workspace = join(root.dir, "workspaces", "acct-1");
  mkdirSync(join(root.dir, "logs"), { recursive: true });
  // Three ages of log line: 240 minutes lies outside a three hour window, 60 minutes and 2 minutes
  // inside it.
  writeLogFile(join(root.dir, "logs"), "tovik-local-20260301T100000-1.log", [
    logLine(iso(Date.now() - 240 * MINUTE), "four hours ago"),
    logLine(iso(Date.now() - 60 * MINUTE), "an hour ago"),
    logLine(iso(Date.now() - 2 * MINUTE), "just before the failure"),
  ]);
  log = recordingLogger();
  platform = new FakeDesktopPlatform();
  connectorLogs = true;
  shellEventIds = [];
  records = [];
  flushes = [];
});
afterEach(async () => {
  await cloud.stop();
  root.remove();
});

/**
 * Overrides are spread last and replace whole members, so a test that overrides contentTracing has
 * to give both of its functions.
 */
function dependencies(
  overrides: Partial<DesktopDiagnosticsDependencies> = {},
): DesktopDiagnosticsDependencies {
  return {
    log,
    getAccessToken: async () => "tok-1",
    cloudApiBaseUrl: () => cloud.baseUrl,
    appVersion: () => "1.4.0",
    platform: "linux",
    endpointMode: "local",
    performanceMonitor: {
      recorder: { record: (record) => records.push(record) },
      // The void drops the number that push returns.
      flush: (reason) => void flushes.push(reason),
      observeServiceSample: () => undefined,
      expectService: () => undefined,
      forgetService: () => undefined,
      reportRendererUnresponsive: () => undefined,
    },
    resolveWorkspacePath: () => workspace,
    readBreadcrumbs: async () => [],
    revealInFileManager: (path) => platform.services.showItemInFolder(path),
    accountId: () => "acct-1",
    // Read at the time of the call, not when the facade is built, so assigning connectorLogs or
    // shellEventIds in a test takes effect on a facade that already exists.
    connectorLogsUploads: () => connectorLogs,
    recentCrashReportEventIds: () => shellEventIds,
    contentTracing: {
      startTracing: (categories) => platform.services.startTracing(categories),
      stopTracing: () => platform.services.stopTracing(),
    },
    // By default the source has no state, and a connector report asked for by the user is then
    // refused; tests that need one override this.
    readSourceDiagnosticsState: async () => null,
    ...overrides,
  };
}

function shell(overrides: Partial<DesktopDiagnosticsShell> = {}): DesktopDiagnosticsShell {
  return {
    dataRoot: root.dir,
    homedir: "/home/someone",
    bundleThread: { workerEntry: worker.entry },
    ...overrides,
  };
}

/**
 * A new facade starts with empty memory of reported stages and repairs, but two built in one test
 * share the outbox and history files under root.dir.
 */
function diagnostics(overrides: Partial<DesktopDiagnosticsDependencies> = {}): DesktopDiagnostics {
  return createDesktopDiagnostics(dependencies(overrides), shell());
}

const bodies = () => route.received.map((report) => report.body);

describe("automatic reports of extractor failures", { timeout: 60_000 }, () => {
  it.each([
    ["undecided", null],
    ["off", false],
  ])(
    "with connector logs %s makes no report, and the repair timeline still notes the failure",
    async (_case, consent) => {
      // Undecided counts like off: without a clear yes nothing is uploaded automatically.
      connectorLogs = consent;
      const d = diagnostics();
      await expect(d.reportExtractorFailure(repairFailure())).resolves.toBeNull();
      expect(route.received).toEqual([]);

      // Feedback is the user's own act and goes out despite the consent. It names the repair by
      // JOB_ID, and the evidence in its bundle can only come from the timeline entry made by the
      // failure that was not reported.
      await expect(d.sendDiagnostics({ trigger: "feedback", repairRunId: JOB_ID })).resolves.toMatchObject({
        sent: true,
      });
      expect(route.received[0]?.bundleText).toContain("repair evidence line");
    },
  );

  it("reports a run stage once, another stage again, and a stage again once 100 others came after it", async () => {
    // The same bundle built on this thread: a hundred worker threads would only slow the test.
    const d = new Facade({
      ...desktopDiagnosticsOptions(dependencies(), shell()),
      collectBundle: async (request) => collectRedactedLogBundle(request),
    });
    const first = collectionFailure("collection", attempt(0));
    await expect(d.reportExtractorFailure(first)).resolves.toMatchObject({ sent: true, reportId: "r-1" });
    // The same run attempt at the same stage is a repeat and answers null. The next call differs
    // only in its stage and is sent.
    await expect(d.reportExtractorFailure(first)).resolves.toBeNull();
    await expect(d.reportExtractorFailure(collectionFailure("sign_in", attempt(0)))).resolves.toMatchObject({
      sent: true,
    });
    expect(
      bodies().map((body) => [body["trigger"], (body["extractor"] as { stage?: string })?.stage]),
    ).toEqual([
      ["extractor_failure", "collection"],
      ["extractor_failure", "sign_in"],
    ]);

    // With 99 other stages after it, the first is the oldest of the 100 remembered; one more forgets it.
    for (let n = 1; n <= 98; n += 1)
      await d.reportExtractorFailure(collectionFailure("collection", attempt(n)));
    // Being refused does not renew the entry's place. If it did, attempt(99) would push out the
    // sign_in entry instead, and the last call for the first failure would still answer null.
    await expect(d.reportExtractorFailure(first)).resolves.toBeNull();
    await d.reportExtractorFailure(collectionFailure("collection", attempt(99)));
    await expect(d.reportExtractorFailure(first)).resolves.toMatchObject({ sent: true });
    // Two reports at the start, 98 from the loop, one for attempt(99) and the repeated first one:
    // 2 + 98 + 1 + 1 = 102.
    expect(route.received).toHaveLength(102);
  }, 120_000);

  it("does not send a failed report again, and keeps it in the outbox instead", async () => {
    route.script({ status: 503 });
    const d = diagnostics();
    const failure = collectionFailure("collection", attempt(1));
    await expect(d.reportExtractorFailure(failure)).resolves.toEqual({
      sent: false,
      reason: "server_error",
      queued: true,
    });
    // The stage is remembered even though its upload failed. The outbox now owns the retry, so a
    // second report would only duplicate it.
    await expect(d.reportExtractorFailure(failure)).resolves.toBeNull();
    expect(route.received).toHaveLength(1);
    // The account is stored beside the payload, so a queued report stays tied to the account it
    // was made under.
    const stored = JSON.parse(readFileSync(diagnosticsOutboxPath(root.dir), "utf8")) as {
      reports: { accountId: string; payload: { trigger: string } }[];
    };
    expect(stored.reports.map((report) => [report.accountId, report.payload.trigger])).toEqual([
      ["acct-1", "extractor_failure"],
    ]);
  });

  it("announces a sent report to every window when given an announcer, and nothing without one", async () => {
    // Two windows, so that a broadcast shows as two pushes and a send to a single window would
    // fail the test.
    for (const title of ["main", "other"]) {
      platform.windows.create({ width: 1, height: 1, title, bridgeArguments: [] });
    }
    const announced = diagnostics({
      onReportSent: (announcement) =>
        broadcastToRenderers(() => platform.windows.all(), EXTRACTOR_REPORT_SENT_CHANNEL, announcement),
    });
    await announced.reportExtractorFailure(collectionFailure("collection", attempt(1)));
    const announcement = {
      reportId: "r-1",
      provider: "mail.example",
      stage: "collection",
      failureCode: "selector_missing",
    };
    expect(platform.pushes.map((push) => [push.channel, push.args])).toEqual([
      [EXTRACTOR_REPORT_SENT_CHANNEL, [announcement]],
      [EXTRACTOR_REPORT_SENT_CHANNEL, [announcement]],
    ]);

    // A production build's wiring gives no announcer.
    await diagnostics().reportExtractorFailure(collectionFailure("collection", attempt(2)));
    // The second report did reach the cloud, so the unchanged count of pushes is due to the absent
    // announcer and not to a failed send.
    expect(route.received).toHaveLength(2);
    expect(platform.pushes).toHaveLength(2);
  });
});

describe("reports the user asks for", { timeout: 60_000 }, () => {
  // The last column stands in for the service's answer: nothing, a rejection, or an object without
  // the expected fields. The three end in the same refusal, so the caller need not tell them
  // apart.
  it.each<[string, { sourceId?: string }, () => Promise<unknown>]>([
    ["without a source id", {}, async () => null],
    ["with a source the service knows nothing of", { sourceId: SOURCE_ID }, async () => null],
    ["when the service fails", { sourceId: SOURCE_ID }, () => Promise.reject(new Error("service restarted"))],
    ["with a state of the wrong shape", { sourceId: SOURCE_ID }, async () => ({ domain: "mail.example" })],
  ])("refuses a connector report %s as collect_failed", async (_case, input, readState) => {
    const asked: string[] = [];
    const d = diagnostics({
      readSourceDiagnosticsState: (sourceId) => {
        asked.push(sourceId);
        return readState();
      },
    });
    await expect(d.sendDiagnostics({ trigger: "connector_manual", ...input })).resolves.toEqual({
      sent: false,
      reason: "collect_failed",
    });
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: "info", message: "send diagnostics refused: app state unavailable" }),
    );
    // Without a source id there is nothing to look up, so the service is not even asked; with one
    // it is asked exactly once.
    expect(asked).toEqual("sourceId" in input ? [SOURCE_ID] : []);
    expect(route.received).toEqual([]);
  });

  it("sends a connector report with the check context and the evidence of the source's recent runs", async () => {
    const runStart = Date.now() - 30 * MINUTE;
    // Writes into the same workspace that resolveWorkspacePath returns, which is where the facade
    // looks for run logs.
    const runs = new PackageExecutionLogger(workspace);
    const runId = attempt(7);
    await runs.record({ sourceId: SOURCE_ID, runId, event: { timestamp: iso(runStart), phase: "started" } });
    await runs.record({
      sourceId: SOURCE_ID,
      runId,
      event: { timestamp: iso(runStart + MINUTE), phase: "exited", resultStatus: "failed" },
    });
    const h = await startSourceWorkRequests();
    try {
      h.source();
      const d = diagnostics({
        // The state is answered by the harness's source work instead of a hand-made object, which
        // is why the provider expected below is mail.example.com.
        readSourceDiagnosticsState: (sourceId) =>
          h.serviceRequest("sourceExecution.diagnosticsState", { sourceId }),
      });
      await expect(
        d.sendDiagnostics({ trigger: "connector_manual", sourceId: SOURCE_ID, note: "it stopped" }),
      ).resolves.toMatchObject({ sent: true });
    } finally {
      // Stopped in a finally so that a failed send does not leave the harness running. The send
      // has been awaited by then, so nothing still needs its answers.
      await h.stop();
    }
    const [report] = route.received;
    expect(report?.body).toMatchObject({
      trigger: "connector_manual",
      note: "it stopped",
      extractor: { sourceId: SOURCE_ID, provider: "mail.example.com", lastOutcome: "failed" },
    });
    expect(report?.body["files"]).toContain(`connector-run-${runId}.jsonl`);
    // The run's scrubbed log is a line source of its own, in time order with the app's log.
    expect(report?.bundleText).toMatch(new RegExp(`"src":"run:${runId}".*resultStatus`));
  });

  // A report carries at most five ids in these cases, and lists run from oldest to newest. When
  // both are full, 4 + 4 is cut to the window's last 2 and the shell's last 3; with no shell ids
  // the window's 4 fit whole.
  it.each([
    {
      case: "4 window ids and 4 shell ids keep the window's 2 newest and the shell's 3 newest",
      window: [1, 2, 3, 4].map((n) => eventId("a", n)),
      shell: [1, 2, 3, 4].map((n) => eventId("b", n)),
      sent: [eventId("a", 3), eventId("a", 4), eventId("b", 2), eventId("b", 3), eventId("b", 4)],
    },
    {
      case: "4 window ids and no shell ids keep the window's 4",
      window: [1, 2, 3, 4].map((n) => eventId("a", n)),
      shell: [],
      sent: [1, 2, 3, 4].map((n) => eventId("a", n)),
    },
  ])("feedback with $case", async ({ window, shell: shellIds, sent }) => {
    // Has to be set before the send, as the facade asks for the shell's ids while it builds the
    // report.
    shellEventIds = shellIds;
    await diagnostics().sendDiagnostics({ trigger: "feedback", recentSentryEventIds: window });
    expect(route.received[0]?.body["recentSentryEventIds"]).toEqual(sent);
  });

  it("sends feedback about a repair the timeline does not know with the last three hours of the user scope", async () => {
    // This facade was never told of a repair, so JOB_ID finds nothing and the bundle falls back to
    // a time window. The 60 minute line falls within three hours and the 240 minute line does not.
    await diagnostics().sendDiagnostics({ trigger: "feedback", repairRunId: JOB_ID });
    const [report] = route.received;
    expect(report?.bundleText).toContain("an hour ago");
    expect(report?.bundleText).not.toContain("four hours ago");
    expect(report?.body).not.toHaveProperty("extractor");
  });

  it("marks test feedback with the test error summary", async () => {
    await diagnostics().sendDiagnostics({ trigger: "feedback", test: true });
    expect(route.received[0]?.body["errorSummary"]).toMatchObject({
      component: "diagnostics",
      errorType: "diagnostics_test_feedback",
      message: "Diagnostics test: Feedback sent from the test tools.",
      count: 1,
    });
  });

  it("asks the token manager once more with a forced refresh before it gives up for want of a token", async () => {
    const asked: unknown[] = [];
    const d = diagnostics({
      getAccessToken: async (options) => {
        asked.push(options);
        return null;
      },
    });
    await expect(d.sendDiagnostics({ trigger: "user" })).resolves.toEqual({
      sent: false,
      reason: "no_token",
    });
    // The first attempt takes whatever token is at hand, and the second forces a refresh. Two
    // entries also show that it stops there instead of looping.
    expect(asked).toEqual([{}, { forceRefresh: true }]);
    expect(route.received).toEqual([]);
  });

  it("takes a trigger a window may not ask for as a user report", async () => {
    // The trigger for automatic reports is not open to callers of sendDiagnostics. The report is
    // still sent, under a trigger they may use.
    await diagnostics().sendDiagnostics({ trigger: "extractor_failure" });
    expect(route.received[0]?.body["trigger"]).toBe("user");
  });
});

describe("queued reports", { timeout: 60_000 }, () => {
  it("sends a report saved while the cloud was unreachable once the computer is back, and settles its history", async () => {
    // Checked on every fetch, so flipping it later brings the cloud back for the same facade. A
    // TypeError is what fetch rejects with on a network failure.
    let offline = true;
    const d = createDesktopDiagnostics(
      dependencies(),
      shell({
        fetch: (input, init) =>
          offline ? Promise.reject(new TypeError("fetch failed")) : globalThis.fetch(input, init),
      }),
    );
    await expect(d.sendDiagnostics({ trigger: "user", allowQueue: true })).resolves.toEqual({
      sent: false,
      reason: "unreachable",
      queued: true,
    });
    // Reads the file anew on each call, so the two checks compare the history on disk before and
    // after the queue is sent.
    const history = () =>
      (JSON.parse(readFileSync(diagnosticsSendHistoryPath(root.dir), "utf8")) as { entries: unknown[] })
        .entries;
    expect(history()).toEqual([expect.objectContaining({ trigger: "user", delivery: "queued" })]);

    offline = false;
    await d.sendQueuedReports({ reconnected: true });
    // A queued report says when it was captured, since it reaches the cloud later than the events
    // it describes.
    expect(bodies().map((body) => [body["trigger"], typeof body["capturedAt"]])).toEqual([
      ["user", "string"],
    ]);
    // Once the last report is delivered the outbox file itself is gone, not left behind with an
    // empty list.
    expect(existsSync(diagnosticsOutboxPath(root.dir))).toBe(false);
    // Still one entry: the queued one was turned into "delayed" and given the cloud's report id,
    // rather than a second one added.
    expect(history()).toEqual([expect.objectContaining({ reportId: "r-1", delivery: "delayed" })]);
  });
});

describe("forgetting and dropping", { timeout: 60_000 }, () => {
  it("forgets the outbox, the reported run stages and the timeline even when clearing the outbox fails", async () => {
    const options = desktopDiagnosticsOptions(dependencies(), shell());
    const d = new Facade({
      ...options,
      // Wraps the real outbox and passes its methods through, except that clear does its work and
      // then throws. The file is thus really removed while the facade sees a failure, and the
      // steps after clearing have to run anyway.
      createOutbox: (deps) => {
        const outbox = options.createOutbox(deps);
        return {
          save: (payload, reason) => outbox.save(payload, reason),
          drain: (drain) => outbox.drain(drain),
          drainAfterFocus: () => outbox.drainAfterFocus(),
          clear: () => {
            outbox.clear();
            throw new Error("disk gone");
          },
          dropAutomatic: () => outbox.dropAutomatic(),
        };
      },
    });
    route.script({ status: 503 });
    // Fills the stores before they are forgotten: this failure is answered 503 and lands in the
    // outbox with its stage remembered, and the repair failure after it puts evidence in the
    // timeline.
    const failure = collectionFailure("collection", attempt(1));
    await d.reportExtractorFailure(failure);
    await d.reportExtractorFailure(repairFailure());
    expect(existsSync(diagnosticsOutboxPath(root.dir))).toBe(true);

    await expect(d.forgetAccountReports()).resolves.toBeUndefined();
    expect(existsSync(diagnosticsOutboxPath(root.dir))).toBe(false);
    // The quotes are part of the search, so it matches the delivery value itself: no entry may go
    // on claiming to be queued once the outbox is empty.
    expect(readFileSync(diagnosticsSendHistoryPath(root.dir), "utf8")).not.toContain('"queued"');
    // Would answer null if the run stage were still remembered.
    await expect(d.reportExtractorFailure(failure)).resolves.toMatchObject({ sent: true });
    // The same feedback that finds the evidence line while the repair is known must now come
    // without it.
    await d.sendDiagnostics({ trigger: "feedback", repairRunId: JOB_ID });
    expect(route.received.at(-1)?.bundleText).not.toContain("repair evidence line");
  });

  it("drops only the automatic reports when connector logs are turned off", async () => {
    // One refusal for the automatic report and one for the user's, so both end up in the outbox.
    route.script({ status: 503 }, { status: 503 });
    const d = diagnostics();
    const failure = collectionFailure("collection", attempt(1));
    await d.reportExtractorFailure(failure);
    await d.sendDiagnostics({ trigger: "user", allowQueue: true });
    // Turning the logs on must leave the queue alone; the check below still finds both reports.
    d.connectorLogsChanged(true);
    const triggers = () =>
      (
        JSON.parse(readFileSync(diagnosticsOutboxPath(root.dir), "utf8")) as {
          reports: { payload: { trigger: string } }[];
        }
      ).reports.map((report) => report.payload.trigger);
    expect(triggers()).toEqual(["extractor_failure", "user"]);

    // This call only tells the facade of the change. The variable connectorLogs stays true, so the
    // consent is not what lets the last report through.
    d.connectorLogsChanged(false);
    expect(triggers()).toEqual(["user"]);
    // The reported run stages are forgotten with them.
    connectorLogs = true;
    await expect(d.reportExtractorFailure(failure)).resolves.toMatchObject({ sent: true });
  });
});

describe("the support performance trace", () => {
  it("reveals the written trace and answers its size and duration", async () => {
    const traces = join(root.dir, "logs", "perf-traces");
    const d = createDesktopDiagnostics(
      dependencies({
        contentTracing: {
          // Starting does nothing, and stopping writes a file outside the perf-traces directory,
          // as an engine picking its own path would. The revealed path must therefore be one the
          // capture placed in logs/perf-traces.
          startTracing: async () => undefined,
          stopTracing: async () => {
            const written = join(root.dir, "engine-trace.json");
            // 400 events of 10 characters with their commas and the wrapper make about 4.4 kB.
            writeFileSync(written, JSON.stringify({ traceEvents: Array(400).fill({ ph: "X" }) }));
            return written;
          },
        },
      }),
      shell({ traceWait: async () => undefined }),
    );
    // The wait is replaced by one that resolves at once, so the 45 seconds do not pass. The answer
    // gives the duration in whole milliseconds: 45_000.4 comes back as 45_000.
    const result = await d.capturePerformanceTraceForSupport({ durationMs: 45_000.4 });
    expect(result).toEqual({ ok: true, sizeKb: expect.any(Number), durationMs: 45_000 });
    const [revealed] = platform.callsTo("services.showItemInFolder");
    expect(String(revealed?.[0])).toMatch(new RegExp(`^${traces}/trace-.+\\.json$`));
    expect(existsSync(String(revealed?.[0]))).toBe(true);
    // One performance record notes the outcome, and the monitor is flushed once with the reason of
    // the capture.
    expect(records.map((record) => record.payload["outcome"])).toEqual(["ok"]);
    expect(flushes).toEqual(["trace_captured"]);
  });

  it("answers the capture's refusal", async () => {
    const d = diagnostics({
      contentTracing: {
        startTracing: async () => Promise.reject(new Error("no tracing here")),
        stopTracing: async () => "",
      },
    });
    // A failed start comes back as a value rather than a rejection, and no file is shown to the
    // user.
    await expect(d.capturePerformanceTraceForSupport({})).resolves.toEqual({ ok: false, reason: "failed" });
    expect(platform.callsTo("services.showItemInFolder")).toEqual([]);
  });
});

describe("the breadcrumbs of a bundle header, read from the service child", () => {
  let host: BuiltServiceHost;
  let h: BuiltHostClient;
  beforeAll(async () => {
    host = await compileServiceHost();
  }, 180_000);
  afterAll(() => host.remove());
  // Runs after the outer beforeEach, so root and workspace are already set, and the child works on
  // the same directory as the facade under test.
  beforeEach(() => {
    h = host.client(root.dir, { accountId: "acct-1", workspaceId: "default", workspacePath: workspace });
  });
  afterEach(async () => {
    // A child paused by SIGSTOP does not act on an ordinary termination signal until it continues,
    // so each is resumed before being killed. This also comes before the outer hook removes the
    // directory the children use.
    for (const child of h.running()) child.kill("SIGCONT");
    await h.killAll();
  });

  // The header is the first line of the bundle. An absent text is read as an empty object, so a
  // test gets a failed expectation instead of a parse error.
  const headerOf = (text: string | null | undefined) =>
    JSON.parse(text?.split("\n")[0] ?? "{}") as { kind?: string; breadcrumbs?: { step?: string }[] };

  it("carries the child's breadcrumbs, and none while the child is stopped, without holding the report", async () => {
    const d = diagnostics({ readBreadcrumbs: () => h.client.request("instr.readBreadcrumbs") });
    // A notification reaches only a running child: the first request starts it.
    await h.client.request("instr.readBreadcrumbs");
    h.client.notify("instr.breadcrumb", { step: "window_ready" });
    // A notification has no answer, so the test polls until the step can be read back. Returning
    // undefined keeps until waiting.
    await until(async () => {
      const crumbs = (await h.client.request("instr.readBreadcrumbs")) as { step?: string }[];
      return crumbs.some((crumb) => crumb.step === "window_ready") ? crumbs : undefined;
    }, "the breadcrumb stored");
    await d.sendDiagnostics({ trigger: "user" });
    expect(headerOf(route.received[0]?.bundleText).breadcrumbs?.map((crumb) => crumb.step)).toContain(
      "window_ready",
    );

    const [child] = h.running();
    // A stopped process is alive but silent, so the read neither succeeds nor fails. The report
    // has to give up waiting by itself, which a rejecting read would not show.
    child?.kill("SIGSTOP");
    await expect(d.sendDiagnostics({ trigger: "user" })).resolves.toMatchObject({ sent: true });
    // Sent while the child still could not answer.
    const stopped = headerOf(route.received[1]?.bundleText);
    // Proves that a real header was parsed; an empty object would lack breadcrumbs too.
    expect(stopped.kind).toBe("bundle.header");
    expect(stopped).not.toHaveProperty("breadcrumbs");
  }, 60_000);

  it("sends without breadcrumbs when the read fails", async () => {
    // Here the read rejects at once instead of hanging. The report treats breadcrumbs as optional
    // and leaves the field out rather than sending an empty list.
    const d = diagnostics({ readBreadcrumbs: async () => Promise.reject(new Error("service restarted")) });
    await expect(d.sendDiagnostics({ trigger: "user" })).resolves.toMatchObject({ sent: true });
    expect(headerOf(route.received[0]?.bundleText)).not.toHaveProperty("breadcrumbs");
  });
});
