/*
 * Exercises the shell's analytics controller as a whole: page addresses mapped to page names, the
 * session that confirms the account and enables capture, the flusher, consent and crash reports.
 * Events travel from the controller into a real service child and from there to a loopback intake,
 * while a loopback identity server answers the profile reads. The controller's timers run on a
 * manual clock, but the child and the servers need real time, so tests use quiet() before they
 * look at results. A test has to reconcile the session before events can be stored.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serverError } from "../../../../src/contracts/tovikError.js";
import { amplitudeUploadClientFactory } from "../../../../src/desktop/shell/analytics/amplitudeUploadClient.js";
import { desktopAnalyticsPageForUrl } from "../../../../src/desktop/shell/analytics/desktopPageAnalytics.js";
import {
  DesktopProductAnalyticsController,
  type DesktopProductAnalyticsControllerDependencies,
} from "../../../../src/desktop/shell/analytics/desktopProductAnalyticsController.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type AmplitudeIntake, serveAmplitudeIntake } from "../../../support/loopbackAmplitudeIntake.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import {
  type LoopbackIdentity,
  PROFILE_PATH,
  startLoopbackIdentity,
} from "../../../support/loopbackIdentity.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

const USER = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
const KEY = "made-up-test-key";
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Compiled once for the file; the variables below are made new for each test, as uploads and
 * profile reads are counted from zero.
 */
let modules: ChildModules;
let root: { dir: string; remove: () => void };
let host: BuiltHostClient;
let amplitude: LoopbackCloud;
let intake: AmplitudeIntake;
let identity: LoopbackIdentity;
let timers: ManualTimers;

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(async () => {
  root = makeTempDir("tovik-shell-analytics-");
  host = builtHostClient(modules, root.dir, {
    accountId: USER,
    workspaceId: "default",
    workspacePath: join(root.dir, "accounts", USER, "workspaces", "default"),
  });
  amplitude = await startLoopbackCloud();
  intake = serveAmplitudeIntake(amplitude);
  timers = new ManualTimers(START);
  // The identity server reads the same manual clock as the controller, so both agree on the time
  // when tokens are issued and used.
  identity = await startLoopbackIdentity({ now: () => timers.now });
});
afterEach(async () => {
  // The child is ended first, then the two servers, and the directory it worked in goes last.
  await host.killAll();
  await amplitude.stop();
  await identity.stop();
  root.remove();
});

interface Setup {
  readonly platform?: NodeJS.Platform;
  /**
   * Null builds a controller without a config, while leaving the member out gives KEY.
   */
  readonly apiKey?: string | null;
  readonly signedIn?: boolean;
  /**
   * Null, the default, is a consent not yet decided. Tests that leave it so do upload events;
   * false stops them.
   */
  readonly granted?: boolean | null;
  readonly random?: () => number;
}

/**
 * Builds a controller wired to this test's servers. The returned told list records each account
 * handed to the identity sink, with null for a reset.
 */
function controller(setup: Setup = {}) {
  const tokens = identity.issue({ sub: USER, email: "ada@example.test" });
  const told: Array<string | null> = [];
  const state = { signedIn: setup.signedIn ?? true };
  // A ?? here would turn an explicit null into KEY and make the case without a key impossible to
  // set up.
  const apiKey = setup.apiKey === undefined ? KEY : setup.apiKey;
  const deps: DesktopProductAnalyticsControllerDependencies = {
    service: host.client,
    config: apiKey === null ? null : { apiKey },
    initialConsent: { granted: setup.granted ?? null, decidedAt: null },
    platform: setup.platform ?? "darwin",
    appVersion: "1.2.3",
    accountId: () => USER,
    readConfirmedAuthStatus: async () => ({ state: state.signedIn ? "signed_in" : "signed_out" }),
    getAccessToken: async () => (state.signedIn ? tokens.access_token : null),
    cloudApiBaseUrl: () => identity.cloud.baseUrl,
    // The window shows the library page. A view of it is recorded whenever capture becomes active,
    // so tests see a page event they did not track themselves.
    primaryWindow: () => ({ contents: { currentUrl: () => "app://tovik/advanced/?tab=library" } }),
    identitySink: { identify: (userId) => told.push(userId), resetIdentity: () => told.push(null) },
    createClient: amplitudeUploadClientFactory(intake.serverUrl),
    now: timers.clock,
    random: setup.random ?? (() => 0.5),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  };
  return { analytics: new DesktopProductAnalyticsController(deps), told, state };
}

/**
 * Flattens the uploads into event names in the order they arrived, whichever request carried them.
 */
const uploaded = () =>
  intake.uploads.flatMap((upload) => upload.events.map((event) => String(event.event_type)));
const profileReads = () => identity.cloud.requestsTo("GET", PROFILE_PATH).length;
const pending = () => host.client.request("productAnalytics.readPending", { limit: 100 });
/**
 * Lets pending promises run, then waits 150 ms of real time for the child process and the loopback
 * servers, which the manual timers do not drive. Checks that nothing was sent mean little without
 * this wait.
 */
async function quiet(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await settle();
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe("the page table", () => {
  // The host plays no part, as the elsewhere.example row shows, and a trailing slash makes no
  // difference. The path /advanced has a page only through a known tab. The tab named constructor
  // must give null: a plain object lookup would find the inherited member of that name.
  it.each<[string, string | null]>([
    ["app://tovik/", "home"],
    ["app://tovik", "home"],
    ["https://elsewhere.example/add", "add"],
    ["app://tovik/ai-apps/", "ai_access"],
    ["app://tovik/notifications", "notifications"],
    ["app://tovik/advanced?tab=library", "library"],
    ["app://tovik/advanced/?tab=library", "library"],
    ["app://tovik/advanced?tab=watched-folders", "watched_folders"],
    ["app://tovik/advanced?tab=scheduled-tasks", "scheduled_tasks"],
    ["app://tovik/advanced?tab=activity", "activity"],
    ["app://tovik/advanced?tab=wiki", "wiki"],
    ["app://tovik/advanced", null],
    ["app://tovik/advanced?tab=constructor", null],
    ["app://tovik/other", null],
    ["not an address", null],
  ])("%s gives %s", (address, page) => {
    expect(desktopAnalyticsPageForUrl(address)).toBe(page);
  });
});

describe("the shell's product analytics session", () => {
  // Linux or a missing key turns event capture off but not the identity sink, which is why told
  // holds the account while both the outbox and the intake stay empty.
  it.each<[string, Setup]>([
    ["on Linux", { platform: "linux" }],
    ["without a key", { apiKey: null }],
  ])("%s produces no events, but crash reporting still learns the account", async (_case, setup) => {
    const { analytics, told } = controller(setup);
    await analytics.session.reconcile("startup");
    analytics.trackPageView("app://tovik/");
    analytics.crashReporter.reportRendererGone("crashed");
    await quiet();
    expect(told).toEqual([USER]);
    expect(await pending()).toEqual([]);
    expect(intake.uploads).toEqual([]);
  });

  // Refused consent stops work before the profile read, so not even the identity server is asked.
  it("sends nothing at all without consent", async () => {
    const { analytics } = controller({ granted: false });
    await analytics.session.reconcile("startup");
    analytics.startFlushCadence();
    // Two minutes on the manual clock give a flush cadence the chance to fire if it had been
    // started.
    await timers.advance(120_000);
    analytics.trackPageView("app://tovik/");
    await quiet();
    expect(profileReads()).toBe(0);
    expect(await pending()).toEqual([]);
    expect(intake.uploads).toEqual([]);
  });

  // Follows one controller through three stages: startup, a restarted child and a reset identity.
  // Launch belongs to the controller's life and is sent once; session belongs to the identity and
  // is sent again after a reset, but not after a restart.
  it("emits launch and session once, enables capture again after a service restart, and a new session after a reset", async () => {
    const { analytics } = controller();
    await analytics.session.reconcile("startup");
    await quiet();
    // Page views are filtered out here and checked apart, so this assertion covers just the order
    // of launch and session.
    expect(uploaded().filter((name) => name !== "desktop_page_viewed")).toEqual([
      "desktop_launch",
      "desktop_session_started",
    ]);
    expect(uploaded()).toContain("desktop_page_viewed");

    // The child dies; the client starts a new one, which has no capture until the shell enables it again.
    host.children[0]?.kill("SIGKILL");
    // Real time for the killed child to be noticed as gone before the shell is told about it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The session still believes that capture is on, so it has to be told of the restart first;
    // the reconcile that follows then enables capture in the new child.
    analytics.session.handleCaptureRestart();
    await analytics.session.reconcile("auth_changed");
    await quiet();
    expect(host.started.length).toBeGreaterThanOrEqual(2);
    // Marks where the uploads after the restart begin, so that the slice below leaves out those
    // from the first child.
    const before = intake.uploads.length;
    analytics.trackPageView("app://tovik/add");
    await quiet();
    await analytics.flusher.flushOnce();
    // The new child stored both the page the window showed when capture came back and the one viewed since.
    const since = intake.uploads.slice(before).flatMap((upload) => upload.events);
    expect(since.map((event) => event.event_properties)).toEqual([{ page: "library" }, { page: "add" }]);
    expect(uploaded().filter((name) => name === "desktop_session_started")).toHaveLength(1);

    // The reset forgets the identity, and the reconcile after it finds the same user again, which
    // counts as a new session.
    analytics.session.resetIdentity();
    await analytics.session.reconcile("auth_changed");
    await quiet();
    const names = uploaded();
    expect(names.filter((name) => name === "desktop_session_started")).toHaveLength(2);
    expect(names.filter((name) => name === "desktop_launch")).toHaveLength(1);
  }, 30_000);

  it("backs off identity lookups, but an auth change tries at once", async () => {
    // Four failures are scripted, one for each of the four profile reads this test expects.
    identity.script("profile", { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const { analytics } = controller({ random: () => 0.999 });
    for (const trigger of ["startup", "auth_changed", "auth_changed"] as const)
      await analytics.session.reconcile(trigger);
    expect(profileReads()).toBe(3);
    // After the third failure in a row the ceiling is 240,000 ms, so a jitter of 0.999 gives a
    // wait of about 239,760 ms.
    expect(analytics.session.nextIdentityAttemptAt() - timers.now).toBe(Math.floor(0.999 * 240_000));
    // A plain retry respects that wait, so the count stays at three; the auth change below ignores
    // it and makes the fourth read.
    await analytics.session.reconcile("retry");
    expect(profileReads()).toBe(3);
    await analytics.session.reconcile("auth_changed");
    expect(profileReads()).toBe(4);
  });

  it("reads no profile and stores nothing while signed out", async () => {
    const { analytics } = controller({ signedIn: false });
    await analytics.session.reconcile("startup");
    // Tracks straight through the analytics port, past the page mapping, to show that the inactive
    // session itself drops the event.
    await analytics.analytics.track({
      name: "desktop_page_viewed",
      at: new Date(START).toISOString(),
      page: "home",
    });
    await quiet();
    expect(profileReads()).toBe(0);
    expect(analytics.session.captureState()).toBe("inactive");
    expect(await pending()).toEqual([]);
  });

  it("stops the sender and capture at once when consent is withdrawn", async () => {
    const { analytics } = controller();
    await analytics.session.reconcile("startup");
    await quiet();
    // Startup has already uploaded events, so the check is that this count does not grow, not that
    // it is zero.
    const sent = intake.uploads.length;
    // The call is not awaited: the page view and the crash reported right after it must already be
    // dropped.
    analytics.applyConsent({ granted: false, decidedAt: new Date(START).toISOString() });
    analytics.trackPageView("app://tovik/");
    analytics.crashReporter.reportRendererGone("crashed");
    // Starting the cadence after the withdrawal must not bring the sender back, even with a minute
    // of timers run.
    analytics.startFlushCadence();
    await timers.advance(60_000);
    await quiet();
    expect(analytics.session.captureState()).toBe("inactive");
    expect(intake.uploads).toHaveLength(sent);
    expect(await pending()).toEqual([]);
  });
});

describe("crash events", () => {
  const CRASH = "desktop_crash_reported";
  // The uploads that carried a crash, each as the crash events in it.
  const crashUploads = () =>
    intake.uploads
      .map((upload) => upload.events.filter((event) => event.event_type === CRASH))
      .filter((events) => events.length > 0);

  // Reports through a fresh controller and returns the crash properties grouped by upload. Startup
  // has to settle first, since a crash reported before capture is active would have nowhere to be
  // stored.
  async function crashes(
    report: (analytics: DesktopProductAnalyticsController) => void,
    expected: number,
  ): Promise<unknown[][]> {
    const { analytics } = controller();
    await analytics.session.reconcile("startup");
    await quiet();
    report(analytics);
    // The flush after the crash sends it; one that sends nothing is only seen by waiting.
    if (expected > 0) await until(() => (crashUploads().length >= expected ? true : undefined), "the upload");
    // Waits on after the expected number was reached, so that a surplus upload would show up too.
    await quiet();
    return crashUploads().map((events) => events.map((event) => event.event_properties));
  }

  // Each expected entry is one upload. A clean exit is no crash and gives none, while a reason
  // that is not recognised is still reported, with the kind unknown.
  it.each<[string, (analytics: DesktopProductAnalyticsController) => void, unknown[]]>([
    [
      "a renderer that ran out of memory",
      (a) => a.crashReporter.reportRendererGone("oom"),
      [{ process_kind: "renderer", crash_kind: "out_of_memory" }],
    ],
    ["a renderer that exited cleanly", (a) => a.crashReporter.reportRendererGone("clean-exit"), []],
    [
      "an unknown exit reason",
      (a) => a.crashReporter.reportRendererGone("gone-fishing"),
      [{ crash_kind: "unknown" }],
    ],
    [
      "an uncaught internal error",
      (a) => a.crashReporter.reportMainUncaughtException(serverError("internal")),
      [{ process_kind: "main", crash_kind: "uncaught_exception", error_code: "internal" }],
    ],
  ])("%s", async (_case, report, expected) => {
    const batches = await crashes(report, expected.length);
    expect(batches).toHaveLength(expected.length);
    for (const [index, properties] of expected.entries()) {
      // The array around the matcher also demands that the upload holds exactly one crash event.
      expect(batches[index]).toEqual([expect.objectContaining(properties)]);
    }
  });

  // A plain Error has no code of the application's own, so the property is left off and the
  // message is not used in its place.
  it("carries no error for a plain one", async () => {
    const [batch] = await crashes((a) => a.crashReporter.reportMainUncaughtException(new Error("boom")), 1);
    expect(batch?.[0]).not.toHaveProperty("error_code");
  });

  it("stops after 25 in one run, each followed by one flush", async () => {
    const { analytics } = controller();
    await analytics.session.reconcile("startup");
    await quiet();
    // Counting from 1 lets the loop variable be compared directly with the number of crash uploads
    // so far.
    for (let crash = 1; crash <= 25; crash += 1) {
      analytics.crashReporter.reportRendererGone("crashed");
      // Sent by the flush that follows it, alone. A crash while that flush still runs would wait for the next
      // one, so each waits until its entry was marked delivered.
      await until(
        async () => (crashUploads().length === crash && (await pending()).length === 0 ? true : undefined),
        `the delivery of crash ${crash}`,
      );
      await quiet();
    }
    // The 26th report is over the limit, so it is neither uploaded nor left in the outbox.
    analytics.crashReporter.reportRendererGone("crashed");
    await quiet();
    // Twenty-five uploads of one crash each: none were merged into a batch, and none were sent
    // twice.
    expect(crashUploads().map((events) => events.length)).toEqual(Array.from({ length: 25 }, () => 1));
    expect(await pending()).toEqual([]);
  }, 60_000);
});
