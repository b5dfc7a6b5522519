/*
 * Checks the diagnostics test actions on two levels. First they run against recording hooks, which
 * shows the hook an action calls, the event it hands over and how the hook's answer becomes the
 * event id or report id of the result. Then some of them run through the shell's own hooks,
 * failure reports, crash reporter and DesktopDiagnostics, with a loopback cloud receiving the
 * reports. That chain is built anew in each test and uses the cloud, temp directory and connector
 * log switch that beforeEach resets. A last suite drives freezeSender with a timer the test fires
 * by hand.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectRedactedLogBundle } from "../../../src/adapters/logging/logBundle.js";
import { DesktopDiagnostics } from "../../../src/desktop/diagnostics/desktopDiagnostics.js";
import { desktopDiagnosticsOptions } from "../../../src/desktop/diagnostics/desktopDiagnosticsComposition.js";
import {
  DIAGNOSTICS_TEST_ACTIONS,
  DIAGNOSTICS_TEST_FREEZE_MS,
  DIAGNOSTICS_TEST_PROVIDER,
  DiagnosticsTestActions,
  freezeSender,
} from "../../../src/desktop/diagnostics/diagnosticsTestActions.js";
import { diagnosticsTestHooks } from "../../../src/desktop/shell/ipc/diagnosticsTestHooks.js";
import { createFailureReports } from "../../../src/desktop/shell/session/pushRouting.js";
import type { DiagnosticsSendResult } from "../../../src/domain/telemetry/diagnosticsFailures.js";
import type { DiagnosticsTestHooks } from "../../../src/ports/desktop/diagnostics.js";
import type { Logger } from "../../../src/ports/observation.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { logLine, writeLogFile } from "../../support/logFiles.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type DiagnosticsReportsRoute,
  serveDiagnosticsReports,
} from "../../support/loopbackTelemetryCloud.js";
import { recordingCrashReporter } from "../../support/recordingCrashReporter.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * The fixed clock handed to the actions. The expected failedAt and startedAt values are derived
 * from it, so they can be compared exactly.
 */
const NOW = Date.parse("2026-12-28T08:00:00.000Z");
const MINUTE = 60_000;
/**
 * The ids are new on each run, so a test can check only their lower-case 8-4-4-4-12 form, not a
 * value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The host is the same value that the events carry as their domain.
 */
const page = (path: string) => ({ host: DIAGNOSTICS_TEST_PROVIDER, path });

/**
 * The stage is filled only by the repair hook, which receives it as an argument of its own beside
 * the event. For the other two hooks it stays undefined, and the table expects exactly that.
 */
type Reported = { readonly hook: string; readonly stage?: string; readonly event: Record<string, unknown> };

/** Hooks that record what each action handed them and answer fixed ids. */
function recordingHooks() {
  const reported: Reported[] = [];
  const calls: string[] = [];
  const lines: string[] = [];
  const hooks: DiagnosticsTestHooks = {
    // void drops the new length that push returns, so the hook answers nothing.
    crashApp: () => void calls.push("crashApp"),
    freezeWindow: async (durationMs) => {
      calls.push(`freezeWindow:${durationMs}`);
      return "freeze-event";
    },
    logBackgroundError: async () => "background-event",
    // Covers a hook that captured no event: the action must still answer ok, with a null
    // sentryEventId.
    logDaemonError: async () => null,
    // The three reporting hooks answer ids that start with "report-", the prefix the table test
    // looks for in the result.
    failSourceRepair: async (stage, event) => {
      reported.push({ hook: "failSourceRepair", stage, event: event as Record<string, unknown> });
      return "report-repair";
    },
    endSignIn: async (event) => {
      reported.push({ hook: "endSignIn", event: event as Record<string, unknown> });
      return "report-sign-in";
    },
    failSourceWork: async (event) => {
      reported.push({ hook: "failSourceWork", event: event as Record<string, unknown> });
      return "report-run";
    },
    logLine: (text) => void lines.push(text),
  };
  return { hooks, reported, calls, lines };
}

/**
 * Without arguments this is an available setup on Linux with hooks nobody looks at. A test that
 * checks calls passes the hooks of its own recordingHooks(). The default is evaluated on each
 * call, so two subjects never share recorded arrays.
 */
function actions(
  options: { readonly available?: boolean; readonly platform?: NodeJS.Platform } = {},
  hooks = recordingHooks().hooks,
) {
  return new DiagnosticsTestActions({
    available: options.available ?? true,
    platform: options.platform ?? "linux",
    hooks,
    now: () => NOW,
  });
}

describe("which actions exist where", () => {
  it("lists none in prod and answers every run unavailable there", async () => {
    const rig = recordingHooks();
    const prod = actions({ available: false }, rig.hooks);
    expect(prod.list()).toEqual([]);
    await expect(prod.run("crash_app")).resolves.toEqual({ ok: false, reason: "unavailable" });
    // The refusal has to come before the hook is reached: an "unavailable" answered after crashApp
    // was called would be too late.
    expect(rig.calls).toEqual([]);
  });

  it("lists all sixteen in order outside Windows", () => {
    // toEqual compares position by position, so a new action has to be added here at its place in
    // the order.
    expect(actions().list()).toEqual([
      "crash_app",
      "freeze_window",
      "background_error",
      "daemon_error",
      "extractor_repair_started",
      "extractor_repair_failed",
      "sign_in_page_problem",
      "sign_in_unconfirmed",
      "sign_in_timed_out",
      "sign_in_verification_needed",
      "sign_in_automation_blocked",
      "extractor_package_unavailable",
      "extractor_runner_failed",
      "extractor_first_build_failed",
      "extractor_collection_failed",
      "extractor_never_repaired",
    ]);
  });

  it("leaves the daemon error out on Windows and answers it unavailable", async () => {
    const windows = actions({ platform: "win32" });
    // Derived from the full list, so nothing but daemon_error may be missing and the others keep
    // their order. Running it by name is checked separately, since a name can be passed without
    // being listed.
    expect(windows.list()).toEqual(DIAGNOSTICS_TEST_ACTIONS.filter((action) => action !== "daemon_error"));
    await expect(windows.run("daemon_error")).resolves.toEqual({ ok: false, reason: "unavailable" });
  });

  // "toString" and "__proto__" exist on any plain object by inheritance. A bare lookup in an
  // object table would find something for them, so they show that only real action names count.
  // "CRASH_APP" shows that case matters.
  it.each(["", "crash", "CRASH_APP", "toString", "__proto__"])("answers %j unavailable", async (name) => {
    await expect(actions().run(name)).resolves.toEqual({ ok: false, reason: "unavailable" });
  });

  // The last column is the entry expected in rig.calls, or null where the hook records none. The
  // freeze row also proves that the duration handed to the hook is DIAGNOSTICS_TEST_FREEZE_MS.
  it.each([
    ["crash_app", null, "crashApp"],
    ["freeze_window", "freeze-event", `freezeWindow:${DIAGNOSTICS_TEST_FREEZE_MS}`],
    ["background_error", "background-event", null],
    ["daemon_error", null, null],
  ])("%s answers the crash-report event id %j", async (action, sentryEventId, call) => {
    const rig = recordingHooks();
    await expect(actions({}, rig.hooks).run(action)).resolves.toEqual({
      ok: true,
      sentryEventId,
      reportId: null,
    });
    expect(rig.calls).toEqual(call === null ? [] : [call]);
  });
});

/**
 * Shared by the two repair rows; the source work rows spell out their own run facts because
 * outcome details and durations differ.
 */
const run = { outcome: "failed", itemsFound: 0, durationMs: 41_000 };
/**
 * With NOW at 08:00 UTC, minutesAgo(20) is 07:40 and minutesAgo(5) is 07:55.
 */
const minutesAgo = (n: number) => new Date(NOW - n * MINUTE).toISOString();
const failedAt = new Date(NOW).toISOString();

describe("the synthetic failures", () => {
  // Each row holds the action, the hook it must reach, the stage argument and the event fields
  // particular to it; ids that belong to a hook are added in the assertion. packageRevisionId
  // stands in the source work rows themselves, because the package_build stage expects null there
  // and the collection stage expects an id.
  it.each([
    [
      "extractor_repair_started",
      "failSourceRepair",
      "started",
      {
        failureCode: "extraction_failed",
        attemptCount: 0,
        facts: { failedAt, repairReason: "baseline_failed", run },
      },
    ],
    [
      "extractor_repair_failed",
      "failSourceRepair",
      "failed",
      {
        failureCode: "authoring_incomplete",
        attemptCount: 3,
        startedAt: minutesAgo(20),
        facts: {
          failedAt,
          repairReason: "baseline_failed",
          run,
          stopReason: "no_candidate_progress",
          lastStep: "browser_navigate:failed",
          agentCause:
            "Diagnostics test: the orders page now asks for a second sign-in before it lists orders.",
        },
      },
    ],
    [
      "extractor_package_unavailable",
      "failSourceWork",
      undefined,
      {
        stage: "package_build",
        failureCode: "package_unavailable",
        cause: "package_digest_mismatch",
        packageRevisionId: null,
        startedAt: minutesAgo(5),
        facts: {
          failedAt,
          errorCode: "package_digest_mismatch",
          errorOrigin: "local",
          stopReason: "package_digest_mismatch",
        },
      },
    ],
    [
      "extractor_runner_failed",
      "failSourceWork",
      undefined,
      {
        stage: "package_build",
        failureCode: "host_launch_failed",
        packageRevisionId: null,
        startedAt: minutesAgo(5),
        facts: {
          failedAt,
          errorCode: "host_launch_failed",
          errorOrigin: "local",
          run: { outcome: "failed", durationMs: 1_200 },
        },
      },
    ],
    [
      "extractor_first_build_failed",
      "failSourceWork",
      undefined,
      {
        stage: "package_build",
        failureCode: "authoring_incomplete",
        packageRevisionId: null,
        startedAt: minutesAgo(5),
        facts: { failedAt, stopReason: "completion_missing", lastStep: "browser_navigate:failed" },
      },
    ],
    [
      "extractor_collection_failed",
      "failSourceWork",
      undefined,
      {
        stage: "collection",
        failureCode: "timeout",
        packageRevisionId: expect.stringMatching(UUID),
        startedAt: minutesAgo(5),
        facts: { failedAt, run: { outcome: "failed", itemsFound: 0, durationMs: 600_000 } },
      },
    ],
    [
      "extractor_never_repaired",
      "failSourceWork",
      undefined,
      {
        stage: "collection",
        failureCode: "package_crashed",
        packageRevisionId: expect.stringMatching(UUID),
        startedAt: minutesAgo(5),
        facts: { failedAt, run: { outcome: "failed", itemsFound: 0, durationMs: 12_000 } },
      },
    ],
    [
      "sign_in_page_problem",
      "endSignIn",
      undefined,
      {
        problem: {
          code: "page_load_failed",
          detail: "Diagnostics test: the sign-in page did not load.",
          correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
        },
        facts: { failedAt, signIn: { httpStatus: 503, page: page("/login"), pages: [page("/login")] } },
      },
    ],
    [
      "sign_in_unconfirmed",
      "endSignIn",
      undefined,
      {
        facts: {
          failedAt,
          signIn: {
            path: "agent_check",
            verdict: "no_verdict",
            windowEnd: "closed_by_user",
            agentStatus: "failed",
            agentReason: "account_not_shown",
            modelRequests: 4,
            page: page("/account"),
            pages: [page("/login"), page("/account")],
            durationMs: 95_000,
          },
        },
      },
    ],
    [
      "sign_in_timed_out",
      "endSignIn",
      undefined,
      {
        reason: "signin_timeout",
        facts: {
          failedAt,
          signIn: {
            path: "declared_probe",
            verdict: "signed_out",
            rule: "final_url_not",
            httpStatus: 200,
            windowEnd: "time_limit",
            page: page("/login"),
            pages: [page("/login")],
            durationMs: 300_000,
          },
        },
      },
    ],
    [
      "sign_in_verification_needed",
      "endSignIn",
      undefined,
      {
        reason: "verification_required",
        facts: {
          failedAt,
          signIn: {
            path: "declared_probe",
            verdict: "no_verdict",
            httpStatus: 200,
            windowEnd: "closed_by_user",
            stoppedAt: "verification",
            page: page("/confirm-otp"),
            pages: [page("/login"), page("/confirm-otp")],
            durationMs: 57_000,
          },
        },
      },
    ],
    [
      "sign_in_automation_blocked",
      "endSignIn",
      undefined,
      {
        reason: "automation_blocked",
        facts: {
          failedAt,
          signIn: {
            path: "agent_check",
            verdict: "no_verdict",
            windowEnd: "closed_by_user",
            agentStatus: "failed",
            agentReason: "automation_blocked",
            modelRequests: 2,
            page: page("/security-check"),
            pages: [page("/login"), page("/security-check")],
            durationMs: 30_000,
          },
        },
      },
    ],
  ])("%s reports through %s with the table's event", async (action, hook, stage, expected) => {
    const rig = recordingHooks();
    const result = await actions({}, rig.hooks).run(action);
    // A reporting hook answers a report id and no crash-report event, so the two id members of the
    // result are never both filled here.
    expect(result).toMatchObject({
      ok: true,
      sentryEventId: null,
      reportId: expect.stringMatching(/^report-/),
    });
    // One run makes one report. Without this check a second call would go unnoticed, as only the
    // first entry is examined below.
    expect(rig.reported).toHaveLength(1);
    const [reported] = rig.reported;
    expect(reported?.hook).toBe(hook);
    expect(reported?.stage).toBe(stage);
    const event = reported?.event ?? {};
    // toStrictEqual also fails on an extra key whose value is undefined, so an event may not carry
    // empty optional fields. The ids depend on the hook: a sign-in has an attempt, source work an
    // attempt and a job, a repair a package revision, a repair attempt and a job. The row is
    // spread last, so its fields win over the common ones.
    expect(event).toStrictEqual({
      sourceId: expect.stringMatching(UUID),
      domain: DIAGNOSTICS_TEST_PROVIDER,
      ...(hook === "endSignIn"
        ? { attemptId: expect.stringMatching(UUID) }
        : hook === "failSourceWork"
          ? { attemptId: expect.stringMatching(UUID), jobId: expect.stringMatching(UUID) }
          : {
              packageRevisionId: expect.stringMatching(UUID),
              repairAttemptId: expect.stringMatching(UUID),
              jobId: expect.stringMatching(UUID),
            }),
      ...expected,
    });
    // The log line has to name the same ids as the event, so the expected text is built from the
    // event itself. Repair events have no attemptId; their repairAttemptId takes its place.
    const attempt = event.repairAttemptId ?? event.attemptId;
    const problem = event.problem as { code?: string } | undefined;
    // The first code present wins: failureCode, then the problem's code, then the reason.
    // sign_in_page_problem therefore ends in "failed: page_load_failed", and sign_in_unconfirmed,
    // which has none of the three, in "failed: unknown".
    const code = event.failureCode ?? problem?.code ?? event.reason ?? "unknown";
    expect(rig.lines).toEqual([
      `diagnostics test ${action}: source work ${event.sourceId} attempt ${attempt} failed: ${code}`,
    ]);
  });

  it("gives every run fresh ids", async () => {
    const rig = recordingHooks();
    // Both runs use one instance, so ids drawn once in the constructor or at module load would
    // fail here.
    const subject = actions({}, rig.hooks);
    await subject.run("extractor_collection_failed");
    await subject.run("extractor_collection_failed");
    const [first, second] = rig.reported.map((entry) => entry.event);
    for (const member of ["sourceId", "attemptId", "jobId", "packageRevisionId"]) {
      expect(first?.[member]).not.toBe(second?.[member]);
    }
  });
});

describe("through the shell's reports, the crash reporter and the loopback cloud", {
  timeout: 120_000,
}, () => {
  let cloud: LoopbackCloud;
  let route: DiagnosticsReportsRoute;
  let root: ReturnType<typeof makeTempDir>;
  // Must be set before an action runs. beforeEach puts it back to false, so a test that wants
  // uploads has to switch it on itself.
  let connectorLogs: boolean | null;

  beforeEach(async () => {
    cloud = await startLoopbackCloud();
    route = serveDiagnosticsReports(cloud);
    root = makeTempDir("tovik-test-actions-");
    mkdirSync(join(root.dir, "logs"), { recursive: true });
    // The stamp comes from the real clock instead of NOW, because chain() gives its actions no
    // fixed clock. The line thus lies one minute before the failure the test is about to produce.
    writeLogFile(join(root.dir, "logs"), "tovik-local-20261228T075000-1.log", [
      logLine(new Date(Date.now() - MINUTE).toISOString(), "just before the failure"),
    ]);
    connectorLogs = false;
  });
  afterEach(async () => {
    await cloud.stop();
    root.remove();
  });

  // Joins two paths behind one subject. Synthetic failures go from the hooks to
  // createFailureReports, on to DesktopDiagnostics and up to the loopback cloud; logged errors go
  // through rpcLog to the crash reporter, whose request bodies end up in posted. The caller owns
  // the returned sdk and has to close it, which is why the tests below work inside try and
  // finally.
  function chain() {
    const platform = new FakeDesktopPlatform();
    const log = recordingLogger();
    const extractionLog = recordingLogger();
    const { sentry, sdk, posted } = recordingCrashReporter("tovik-desktop@1.4.0");
    // The shell's log error observer: every failure logged at error reaches crash reporting.
    const rpcLog: Logger = {
      ...recordingLogger(),
      // Only failure is replaced; the spread keeps the other methods of the recording logger.
      // String(error) turns an Error into its name and message, such as "Error: broken".
      failure: (error) =>
        sentry.captureLoggedError({ level: "error", message: String(error), component: "rpc" }),
    };
    const diagnostics = new DesktopDiagnostics({
      ...desktopDiagnosticsOptions(
        {
          log,
          getAccessToken: async () => "tok-1",
          // Asked through a function, while the address is known only once beforeEach has started
          // the cloud.
          cloudApiBaseUrl: () => cloud.baseUrl,
          appVersion: () => "1.4.0",
          platform: "linux",
          endpointMode: "local",
          performanceMonitor: {
            recorder: { record: () => undefined },
            // These tests look at no performance data, so the monitor drops whatever it is given.
            flush: () => undefined,
            observeServiceSample: () => undefined,
            expectService: () => undefined,
            forgetService: () => undefined,
            reportRendererUnresponsive: () => undefined,
          },
          resolveWorkspacePath: () => join(root.dir, "workspace"),
          readBreadcrumbs: async () => [],
          revealInFileManager: () => undefined,
          accountId: () => "acct-1",
          // Reads the variable when asked, so the value at the time of the upload decides, not the
          // one at the time chain() was called.
          connectorLogsUploads: () => connectorLogs,
          recentCrashReportEventIds: () => [],
          contentTracing: {
            // Called as methods on services, so that this stays bound to it.
            startTracing: (categories) => platform.services.startTracing(categories),
            stopTracing: () => platform.services.stopTracing(),
          },
          readSourceDiagnosticsState: async () => null,
        },
        { dataRoot: root.dir, homedir: "/home/someone" },
      ),
      // The same bundle built on this thread.
      collectBundle: async (bundleRequest) => collectRedactedLogBundle(bundleRequest),
    });
    // Collects the error types that reach the session activity, which need not be the same set as
    // the uploaded reports.
    const noted: string[] = [];
    const reports = createFailureReports({
      diagnostics,
      sessionActivity: { noteError: (failure) => void noted.push(failure.errorType) },
      scrubbing: { home: "/home/someone", scrubEvidence: (text) => text },
    });
    // The failure reports answer a bare id, while the hooks take a DiagnosticsSendResult. null has
    // to stay null: wrapped in a result it would claim sent: true for a report that never went
    // out.
    const asResult = (reportId: string | null): DiagnosticsSendResult | null =>
      reportId === null ? null : { sent: true, reportId, files: [], truncated: false };
    const hooks = diagnosticsTestHooks(
      {
        activity: { noteError: () => undefined, flush: () => undefined },
        // Does nothing, since a real crash would take the test process down with it.
        crashProcess: () => undefined,
        // Performs the work at once without freezing anything and answers that no event was
        // captured.
        freezeTest: async (work) => {
          await work();
          return null;
        },
        freezeSender: () => undefined,
        sentry,
        rpcLog,
        extractionLog,
        workspacePath: () => join(root.dir, "workspace"),
        daemonErrors: {
          drain: async () => undefined,
          raiseDaemonTestError: async () => false,
          waitForDaemonErrors: async () => false,
        },
        reports: {
          // The test mark has to be handed on with the event; the suite below expects it to show
          // in the reported error types.
          sourceRepair: (stage, event, test) => reports.reportSourceRepair(stage, event, test).then(asResult),
          signInEnded: (event, test) => reports.reportSignInProblem(event, test).then(asResult),
          sourceWorkFailed: (event, test) => reports.reportSourceWorkFailure(event, test).then(asResult),
        },
      },
      null,
    );
    // Fixed to Linux, so that the outcome does not depend on the machine the tests run on.
    const subject = new DiagnosticsTestActions({ available: true, platform: "linux", hooks });
    return { subject, sentry, sdk, posted, extractionLog, noted };
  }

  it("with connector logs off reports nothing for a timed-out sign-in and still logs its warning", async () => {
    const { subject, extractionLog, sdk } = chain();
    try {
      // Switched-off uploads are not a failed action: ok stays true and only the report id is
      // missing.
      await expect(subject.run("sign_in_timed_out")).resolves.toEqual({
        ok: true,
        sentryEventId: null,
        reportId: null,
      });
      // Shows that no report reached the cloud, which a null reportId alone would not prove.
      expect(route.received).toEqual([]);
      // The whole list is compared, so the run leaves exactly this one line, at warn level. The
      // log does not depend on the upload switch.
      expect(extractionLog.lines.map((line) => [line.level, line.message])).toEqual([
        [
          "warn",
          expect.stringMatching(
            /^diagnostics test sign_in_timed_out: source work [0-9a-f-]{36} attempt [0-9a-f-]{36} failed: signin_timeout$/,
          ),
        ],
      ]);
    } finally {
      // Also runs when an expectation above fails, so no crash reporter stays open for the next
      // test.
      await sdk.close(100);
    }
  });

  it("with connector logs on answers the report ids of two runs of the same action, marked as tests", async () => {
    connectorLogs = true;
    const { subject, noted, sdk } = chain();
    try {
      await expect(subject.run("sign_in_timed_out")).resolves.toEqual({
        ok: true,
        sentryEventId: null,
        reportId: "r-1",
      });
      // A repeat in the same session still gets a new id, so no limit on repeated failures may
      // hold back a test action.
      await expect(subject.run("sign_in_timed_out")).resolves.toMatchObject({ reportId: "r-2" });
      await expect(subject.run("extractor_repair_failed")).resolves.toMatchObject({ reportId: "r-3" });
      // Each run is awaited before the next one starts, so the order of the received reports is
      // fixed.
      const errorTypes = route.received.map(
        (report) => (report.body.errorSummary as { errorType?: string } | undefined)?.errorType,
      );
      expect(errorTypes).toEqual([
        "diagnostics_test_sign_in_signin_timeout",
        "diagnostics_test_sign_in_signin_timeout",
        "diagnostics_test_repair_failed",
      ]);
      // The repair failure is uploaded but missing here: of the three reports only the two sign-in
      // failures reach the session activity.
      expect(noted).toEqual([
        "diagnostics_test_sign_in_signin_timeout",
        "diagnostics_test_sign_in_signin_timeout",
      ]);
    } finally {
      await sdk.close(100);
    }
  });

  it("answers the captured event id of a logged background error", async () => {
    const { subject, sentry, sdk, posted } = chain();
    try {
      // The sign-in tests above do without this step, as they expect no event id. Here an event
      // has to be captured and posted.
      await sentry.reconcileConsent();
      const result = await subject.run("background_error");
      expect(result).toMatchObject({
        ok: true,
        reportId: null,
        sentryEventId: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // Closing flushes what is still queued, for at most two seconds. Searching posted without it
      // would race with the sending.
      await sdk.close(2_000);
      const sentryEventId = (result as { sentryEventId: string }).sentryEventId;
      // The answered id must occur in a body that was posted, so an id that belongs to no sent
      // event would fail.
      expect(posted.some((body) => body.includes(sentryEventId))).toBe(true);
    } finally {
      await sdk.close(100);
    }
  });
});

describe("freezeSender", () => {
  it("does nothing for a request from no window", async () => {
    await expect(freezeSender(null, 2_000)).resolves.toBeUndefined();
  });

  it("nudges the page with alternating mouse moves while the busy loop runs, and stops after it", async () => {
    // Holds the interval callbacks so the test can fire them without waiting. The fake
    // clearInterval empties the array, which makes the end of the nudging visible.
    const ticks: (() => void)[] = [];
    const moves: string[] = [];
    let release: () => void = () => undefined;
    // Stays pending like a page caught in its busy loop, until release() resolves it. The executor
    // runs at once, so release is already the real function when it is called below.
    const script = new Promise<unknown>((resolve) => {
      release = () => resolve(true);
    });
    const sources: string[] = [];
    const freezing = freezeSender(
      {
        executeScript: (source) => {
          sources.push(source);
          return script;
        },
        sendMouseMove: async (x, y) => {
          moves.push(`${x},${y}`);
          // The second of three moves is refused. The third must still go out, and the rejection
          // must not surface through freezing.
          if (moves.length === 2) throw new Error("input refused");
        },
      },
      1_999.6,
      {
        setInterval: (tick, delayMs) => {
          expect(delayMs).toBe(1_000);
          ticks.push(tick);
          // The new length serves as the timer handle, 1 for the first interval.
          return ticks.length;
        },
        clearInterval: () => void ticks.splice(0),
      },
    );
    // Fires right after the call, before anything is awaited, so freezeSender has to start its
    // interval synchronously. If it did so later, ticks[0] would be undefined, the optional call
    // would skip it silently and moves would stay empty.
    for (let n = 0; n < 3; n += 1) ticks[0]?.();
    release();
    await freezing;
    // x switches between 11 and 10 while y stays, so each move differs from the one before. The
    // refused move is listed too, because it is recorded before the throw.
    expect(moves).toEqual(["11,10", "10,10", "11,10"]);
    expect(ticks).toEqual([]);
    // The 1,999.6 ms asked for must reach the script as the whole number 2000.
    expect(sources[0]).toContain("Date.now() + 2000;");
  });
});
