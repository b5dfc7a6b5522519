/*
 * Exercises the holding of signed-in browsers between a sign-in and the next launch for the same
 * source: when they are released, and when a launch adopts them instead of starting a new process.
 * A harness wraps the real launcher so that launches and closes are logged in order, and collects
 * events and closed sources beside that log. Most cases run a fake executable on manual timers, so
 * long holds pass by advancing a clock. The last suite uses real Chromium and real time. Started
 * browsers collect in a shared list, which is emptied by the cleanup after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closeHostedBrowser,
  type HostedBrowser,
  type HostedBrowserLauncher,
  type HostedBrowserLaunchInput,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import {
  ADOPTED_BROWSER_CHECK_MS,
  type RetainedBrowserEvent,
  RetainedProviderBrowsers,
  type RetainedProviderBrowsersSettings,
  SIGN_IN_BROWSER_HOLD_MS,
  SIGN_IN_BROWSER_WAIT_LIMIT_MS,
} from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { LoopbackCdpRelayListener } from "../../../../src/adapters/extraction/devtools/cdpRelayListener.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import {
  browserEnded,
  CHROMIUM_ARGUMENTS,
  fakeBrowserExecutable,
  openSocket,
  quickCloseTimers,
  sendOver,
  standInEgress,
  until,
} from "../../../support/hostedBrowsers.js";
import { ManualTimers } from "../../../support/manualTimers.js";

let root: string;
let answering: string;
/**
 * Counts up with each launch input, so that two launches do not share a profile directory unless a
 * test overrides it.
 */
let profileCount = 0;
const started: HostedBrowser[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-retained-browsers-"));
  answering = await fakeBrowserExecutable(root, "answering");
});

afterEach(async () => {
  // splice empties the shared list while handing over its contents, so a browser is not closed
  // again after a later test.
  for (const browser of started.splice(0)) {
    try {
      // A process halted by SIGSTOP cannot act on a polite close request until it is resumed, so
      // SIGCONT comes first.
      browser.child.kill("SIGCONT");
    } catch {
      // Already gone.
    }
    await closeHostedBrowser(browser, quickCloseTimers());
  }
});

afterAll(async () => {
  // The retries cover browser processes that are still letting go of files in their profiles when
  // the directory is removed.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function launchInput(overrides: Partial<HostedBrowserLaunchInput> = {}): HostedBrowserLaunchInput {
  profileCount += 1;
  return {
    executablePath: answering,
    profileDirectory: join(root, `profile-${profileCount}`),
    cdpUsage: new CdpUsageRecording(),
    ...overrides,
  };
}

/** Real browser processes on a stand-in egress kit; every launch and close is recorded in order. */
function harness(settings: Partial<RetainedProviderBrowsersSettings> = {}, { realTimers = false } = {}) {
  const egress = standInEgress();
  const plain = hostedBrowserLauncher(egress.control, {
    readyTimeoutMs: 60_000,
    hookTimeoutMs: 20_000,
    additionalArguments: CHROMIUM_ARGUMENTS,
  });
  const log: string[] = [];
  // Logging happens before the awaited work, so the log shows the order in which launches and
  // closes were asked for. The cleanup after each test calls closeHostedBrowser directly and so
  // adds nothing here.
  const base: HostedBrowserLauncher = {
    async launch(input) {
      log.push("launch");
      const browser = await plain.launch(input);
      started.push(browser);
      return browser;
    },
    async close(browser) {
      log.push(`close ${browser.child.pid}`);
      await closeHostedBrowser(browser, quickCloseTimers());
    },
    watchPages: (browser, onLastPageClosed) => plain.watchPages(browser, onLastPageClosed),
  };
  const events: RetainedBrowserEvent[] = [];
  const closed: string[] = [];
  const timers = new ManualTimers();
  // Manual timers replace the real ones, including the clock, unless `realTimers` is set. The
  // settings are spread last, so a test can replace the observers; `events` or `closed` then stay
  // empty for that harness.
  const browsers = new RetainedProviderBrowsers({
    holdMs: SIGN_IN_BROWSER_HOLD_MS,
    base,
    ...(realTimers ? {} : { timers: { ...timers, now: timers.clock } }),
    onEvent: (event) => {
      events.push(event);
    },
    onClosed: (sourceId) => {
      closed.push(sourceId);
    },
    ...settings,
  });
  return { browsers, base, plain, egress, log, events, closed, timers };
}

type Harness = ReturnType<typeof harness>;

/**
 * Launches through the logging base, so the browser is in `started` for cleanup, and "launch" is
 * in the log. Tests that compare the log clear it after this call.
 */
async function retained(h: Harness, sourceId: string, overrides: Partial<HostedBrowserLaunchInput> = {}) {
  const browser = await h.base.launch(launchInput(overrides));
  await h.browsers.retain(sourceId, browser, true);
  return browser;
}

function released(h: Harness) {
  return h.events.filter((event) => event.event === "browser_released");
}

describe("RetainedProviderBrowsers releases", () => {
  it("releases a browser no step waits for as expired after the hold, closing it", async () => {
    const h = harness();
    const browser = await retained(h, "s1");
    expect(h.events).toEqual([{ event: "browser_retained", sourceId: "s1", signInVerified: true }]);

    // One millisecond short of the hold nothing may have happened; the next millisecond releases
    // the browser. The pair pins the exact boundary.
    await h.timers.advance(SIGN_IN_BROWSER_HOLD_MS - 1);
    expect(released(h)).toEqual([]);
    await h.timers.advance(1);
    expect(released(h)).toEqual([{ event: "browser_released", sourceId: "s1", reason: "expired" }]);
    // The release event comes as soon as the hold ends, while closing a real process takes real
    // time, which manual timers do not advance.
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(["s1"]);
    expect(browserEnded(browser.child)).toBe(true);
  });

  // Both orders must give the same limit. In the "before" case the step has waited 25 minutes when
  // the browser is retained; if the limit ran from the hold call, the release would come 25
  // minutes early and fail the check one millisecond before the limit.
  it.each([
    ["after", 0],
    ["before", 25 * 60_000],
  ])(
    "holds for a step that keeps waiting, held %s retain, until the wait limit from retain",
    async (order, gapMs) => {
      const h = harness();
      const stepWaiting = () => true;
      let browser: HostedBrowser;
      if (order === "before") {
        h.browsers.holdUntilStepStarts("s1", stepWaiting);
        await h.timers.advance(gapMs);
        browser = await retained(h, "s1");
      } else {
        browser = await retained(h, "s1");
        h.browsers.holdUntilStepStarts("s1", stepWaiting);
      }

      await h.timers.advance(SIGN_IN_BROWSER_WAIT_LIMIT_MS - 1);
      expect(released(h)).toEqual([]);
      expect(browserEnded(browser.child)).toBe(false);
      await h.timers.advance(1);
      expect(released(h)).toEqual([{ event: "browser_released", sourceId: "s1", reason: "wait_limit" }]);
      await until(() => browserEnded(browser.child));
    },
  );

  it("expires one hold period after the step stops waiting; a step that does not wait is not remembered", async () => {
    const h = harness();
    // The step answers false when asked at once, so nothing is kept for the later retain. The hold
    // that matters is the one registered below, whose answer the test can change.
    h.browsers.holdUntilStepStarts("s1", () => false);
    await retained(h, "s1");
    let waiting = true;
    h.browsers.holdUntilStepStarts("s1", () => waiting);
    // Three hold periods pass without a release because the step still answers true. Once it
    // answers false, one further period is enough to expire the browser.
    await h.timers.advance(3 * SIGN_IN_BROWSER_HOLD_MS);
    expect(released(h)).toEqual([]);
    waiting = false;
    await h.timers.advance(SIGN_IN_BROWSER_HOLD_MS);
    expect(released(h)).toEqual([{ event: "browser_released", sourceId: "s1", reason: "expired" }]);
  });

  it("closes the first browser as replaced before a second retain completes; the same browser only restarts", async () => {
    const h = harness();
    const first = await retained(h, "s1");
    const second = await h.base.launch(launchInput());
    // Moving half a hold forward separates the two deadlines. If the first browser's timer
    // survived the replacement, it would fire half a hold after the second retain, well before the
    // expiry expected below.
    await h.timers.advance(SIGN_IN_BROWSER_HOLD_MS / 2);
    await h.browsers.retain("s1", second, false);
    expect(browserEnded(first.child)).toBe(true);
    // slice(1) skips the event of the first retain. The new browser is reported as retained before
    // the old one is reported as released.
    expect(h.events.slice(1)).toEqual([
      { event: "browser_retained", sourceId: "s1", signInVerified: false },
      { event: "browser_released", sourceId: "s1", reason: "replaced" },
    ]);
    expect(h.closed).toEqual(["s1"]);

    // Retaining the same browser again must not count as a replacement, so the number of releases
    // stays at one until the fresh hold runs out.
    await h.browsers.retain("s1", second, false);
    await h.timers.advance(SIGN_IN_BROWSER_HOLD_MS - 1);
    expect(released(h)).toHaveLength(1);
    expect(browserEnded(second.child)).toBe(false);
    await h.timers.advance(1);
    expect(released(h).at(-1)).toEqual({ event: "browser_released", sourceId: "s1", reason: "expired" });
  });

  it("releases other sources' idle browsers before a default-placement launch starts", async () => {
    const h = harness();
    const idle = await retained(h, "b");
    const waited = await retained(h, "c");
    h.browsers.holdUntilStepStarts("c", () => true);
    // Setting the length empties the array in place; the harness closures keep pushing to the same
    // array.
    h.log.length = 0;

    // With `alongsideOthers` the idle browser of "b" is left alone, which gives the contrast to
    // the launch from extractionLauncher below.
    const alongside = await h.browsers.launcher("a", { alongsideOthers: true }).launch(launchInput());
    expect(h.log).toEqual(["launch"]);
    expect(browserEnded(idle.child)).toBe(false);
    await h.base.close(alongside);

    h.log.length = 0;
    await h.browsers.extractionLauncher("a").launch(launchInput());
    // B's close finished before A's launch began; C's step still waits, so C stays.
    expect(h.log).toEqual([`close ${idle.child.pid}`, "launch"]);
    expect(browserEnded(idle.child)).toBe(true);
    expect(browserEnded(waited.child)).toBe(false);
    // Leaving out "c" and taking the last three drops the retain events. The launch is reported
    // before the release of "b", although the log shows that the close of "b" came before the new
    // process was launched.
    expect(h.events.filter((event) => event.sourceId !== "c").slice(-3)).toEqual([
      { event: "browser_launched", sourceId: "a", reason: "none_held" },
      { event: "browser_launched", sourceId: "a", reason: "none_held" },
      { event: "browser_released", sourceId: "b", reason: "other_app" },
    ]);
    expect(h.closed).toEqual(["b"]);
  });

  it("closeAll releases every browser as shutdown and completes once all are closed", async () => {
    const h = harness();
    const one = await retained(h, "s1");
    const two = await retained(h, "s2");
    // A waiting step protects a browser from another source's launch, but not from shutdown.
    h.browsers.holdUntilStepStarts("s2", () => true);
    await h.browsers.closeAll();
    expect(browserEnded(one.child) && browserEnded(two.child)).toBe(true);
    expect(released(h)).toEqual([
      { event: "browser_released", sourceId: "s1", reason: "shutdown" },
      { event: "browser_released", sourceId: "s2", reason: "shutdown" },
    ]);
    // Sorted because the two closes may finish in either order; the release events above have a
    // fixed order.
    expect(h.closed.sort()).toEqual(["s1", "s2"]);
  });

  it("drops a browser that exits on its own and closes its proxy, without sending a close", async () => {
    const h = harness();
    const browser = await retained(h, "s1");
    const proxy = h.egress.servers[0];
    expect(proxy?.listening).toBe(true);
    h.log.length = 0;
    // The process is killed behind the holder's back, so the holder learns of it from the exit
    // alone. The log stays empty, which shows that no close was sent to a browser already gone.
    browser.child.kill("SIGKILL");
    await until(() => h.closed.length === 1);
    expect(released(h)).toEqual([{ event: "browser_released", sourceId: "s1", reason: "exited" }]);
    expect(h.log).toEqual([]);
    await until(() => proxy?.listening === false);

    // By now the dead browser has been dropped, so the reason is "none_held" and not "exited".
    await h.browsers.launcher("s1").launch(launchInput());
    expect(h.events.at(-1)).toEqual({ event: "browser_launched", sourceId: "s1", reason: "none_held" });
  });

  it("ignores failing observers", async () => {
    // One observer throws at once and the other returns a rejected promise, so both ways of
    // failing are covered. The release must still finish closing the browser.
    const h = harness({
      onEvent: () => {
        throw new Error("observer");
      },
      onClosed: async () => {
        throw new Error("observer");
      },
    });
    const browser = await retained(h, "s1");
    await h.browsers.release("s1");
    expect(browserEnded(browser.child)).toBe(true);
  });
});

describe("RetainedProviderBrowsers adoption", () => {
  it("adopts onto the launch's listener and blanks the sign-in tab for a package run", async () => {
    const blanked: string[] = [];
    const h = harness({
      // Records the endpoint in place of blanking a tab, so the test can compare it with the
      // endpoint of the adopted session.
      blankSignInTab: async (endpoint) => {
        blanked.push(endpoint);
      },
    });
    const browser = await retained(h, "s1");
    const listener = await LoopbackCdpRelayListener.listen();
    try {
      const adopted = await h.browsers
        .extractionLauncher("s1")
        .launch(launchInput({ relayListener: listener }));
      expect(h.events.at(-1)).toEqual({ event: "browser_adopted", sourceId: "s1" });
      // The same child process shows that this was an adoption. The endpoint moves to the listener
      // given in the launch input, which the port check below confirms.
      expect(adopted.child).toBe(browser.child);
      expect(adopted.signInVerified).toBe(true);
      expect(adopted.session.endpoint.startsWith(`ws://127.0.0.1:${listener.address.port}/`)).toBe(true);
      expect(blanked).toEqual([adopted.session.endpoint]);
      // Adopted means owned by the launcher's caller: nothing is held any more.
      await h.browsers.closeAll();
      expect(browserEnded(browser.child)).toBe(false);
    } finally {
      await listener.close();
    }
  });

  it("gives up a browser that has already exited and one of another attendance, then launches", async () => {
    const h = harness();
    const dead = await h.base.launch(launchInput());
    dead.child.kill("SIGKILL");
    await dead.exited;
    // Not awaited, so the launch is asked for right after the retain. The expected reason is
    // "exited", which means the launch found a held browser that was dead; a browser dropped
    // earlier would give "none_held".
    void h.browsers.retain("s1", dead, true);
    await h.browsers.launcher("s1").launch(launchInput());
    expect(h.events.at(-1)).toEqual({ event: "browser_launched", sourceId: "s1", reason: "exited" });
    expect(h.closed).toEqual(["s1"]);

    const unattended = await retained(h, "s2");
    // The held browser was launched without an attendance in its input, so an attended launch may
    // not adopt it; it is closed and a new one is started.
    await h.browsers.launcher("s2").launch(launchInput({ attendance: "attended" }));
    expect(h.events.at(-1)).toEqual({
      event: "browser_launched",
      sourceId: "s2",
      reason: "attendance_changed",
    });
    expect(browserEnded(unattended.child)).toBe(true);
  });
});

describe("RetainedProviderBrowsers adoption on real Chromium", () => {
  it("adopts a browser 10 s after retain, and replaces one that stopped answering", {
    timeout: 180_000,
  }, async () => {
    // Real timers are needed because the check of a silent browser is timed against an actual
    // process, and manual time would not pass by itself.
    const h = harness({}, { realTimers: true });
    const chromium = { executablePath: testChromiumExecutable() };
    const signedIn = await retained(h, "s1", chromium);
    await new Promise((resolve) => setTimeout(resolve, 10_000));

    const listener = await LoopbackCdpRelayListener.listen();
    try {
      const launcher = h.browsers.extractionLauncher("s1");
      const adopted = await launcher.launch(launchInput({ ...chromium, relayListener: listener }));
      expect(h.events.at(-1)).toEqual({ event: "browser_adopted", sourceId: "s1" });
      expect(adopted.session.endpoint).not.toBe(signedIn.session.endpoint);
      // Adoption moves the relay to the new listener. The old endpoint must refuse connections, so
      // a client from the sign-in cannot go on driving the browser.
      await expect(openSocket(signedIn.session.endpoint)).rejects.toThrow(/ECONNREFUSED/);
      expect((await sendOver(adopted.session.endpoint, "Browser.getVersion")).product).toMatch(/Chrom/);

      // As a package run hands it back: on a listener of its own.
      await adopted.relay.rebind();
      await h.browsers.retain("s1", adopted, true);
      // SIGSTOP halts the process without ending it. The holder sees no exit, so it can find the
      // fault only by a check that goes unanswered.
      adopted.child.kill("SIGSTOP");
      const fresh = await h.browsers
        .launcher("s1")
        .launch(launchInput({ ...chromium, relayListener: listener }));
      const launchedEvent = h.events.at(-1);
      expect(launchedEvent).toMatchObject({
        event: "browser_launched",
        sourceId: "s1",
        reason: "not_responding",
        check: { outcome: "timed_out" },
      });
      // The event is a union, so the name has to be compared before `check` can be read.
      const elapsedMs =
        launchedEvent?.event === "browser_launched" ? launchedEvent.check?.elapsedMs : undefined;
      // The 10 ms of slack allow for a timer firing slightly early against the clock that measures
      // the elapsed time.
      expect(elapsedMs).toBeGreaterThanOrEqual(ADOPTED_BROWSER_CHECK_MS - 10);
      expect(Number.isInteger(elapsedMs)).toBe(true);
      await until(() => browserEnded(adopted.child));
      expect(fresh.child.pid).not.toBe(adopted.child.pid);
      expect((await sendOver(fresh.session.endpoint, "Browser.getVersion")).product).toMatch(/Chrom/);
    } finally {
      // Browsers are closed before the listener they relay through. splice also empties the shared
      // list, so the cleanup after the test finds nothing left to close.
      await Promise.all(started.splice(0).map((browser) => closeHostedBrowser(browser, quickCloseTimers())));
      await listener.close();
    }
  });
});
