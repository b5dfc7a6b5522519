/*
 * Drives VaultSignInWindows over a real vault browser and a local provider site, checking how
 * sign-in windows open, follow pages, end, resume and lend contexts for checks. The site starts
 * once and serves all the tests, while each rig has a fresh workspace and vault. A counting port
 * sits between the windows and the vault, so the counts tell whether a window still holds its
 * attendance; callbacks collect records, openings and launch failures. The vault's idle timer is
 * manual throughout, and a window's clock is manual only where a test passes timers. Page events
 * arrive in their own time, so tests wait for conditions before they compare.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { vaultProfileDirectory } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { SeededBrowserProfileReset } from "../../../../src/adapters/extraction/browser/seededBrowserProfileReset.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import {
  type OpenSignInWindow,
  SIGN_IN_WINDOW_NOT_OPENED,
  type SignInWindowPresentation,
} from "../../../../src/adapters/extraction/signIn/openSignInWindow.js";
import { SIGN_IN_SESSION_UNAVAILABLE } from "../../../../src/adapters/extraction/signIn/signInSessionSnapshot.js";
import { VaultBrowser } from "../../../../src/adapters/extraction/signIn/vaultBrowser.js";
import {
  type SignInWindowRequest,
  VaultSignInWindows,
  type VaultSignInWindowsDependencies,
} from "../../../../src/adapters/extraction/signIn/vaultSignInWindows.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import {
  type SignInRecord,
  type SignInWindowLimits,
  VAULT_IDLE_CLOSE_MS,
  type VaultAttendance,
  type VaultBrowserPort,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { failureOf } from "../../../support/failureOf.js";
import { browserEnded, CHROMIUM_ARGUMENTS } from "../../../support/hostedBrowsers.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { until } from "../../../support/until.js";
import { installedChromiumRuntime } from "../../../support/vaultBrowsers.js";

const APP = "app.provider.test";
/** A host off the provider's site that sign-in pages link to. */
const SSO = "login.sso.test";
const SCOPE = sessionTransferScope(APP, []);
/**
 * Far longer than a test runs: 5 minutes idle, 1 minute of warning, a cap of 30 minutes and 15
 * minutes to resume. A test about time limits passes shorter ones.
 */
const ROOMY: SignInWindowLimits = { idleMs: 300_000, warningMs: 60_000, capMs: 1_800_000, resumeMs: 900_000 };

/**
 * Set in beforeAll, so helpers that read it, such as request and chromiumArguments, work only
 * inside a running test and not while tests are being declared.
 */
let site: ProviderSite;

beforeAll(async () => {
  site = await startProviderSite();
  // The `sid` cookie set here is what the session checks look for later. One link stays on the
  // provider's host and the other leaves its site.
  site.page(APP, "/login", {
    title: "Sign in",
    body: `<a id="home" href="/home">Home</a> <a id="sso" href="https://${SSO}/authorize">Single sign-on</a>`,
    cookies: ["sid=s-1; Path=/; Secure"],
  });
  site.page(APP, "/home", { title: "Home" });
  site.page(APP, "/popup", { title: "Popup" });
  site.page(APP, "/blocked", { title: "Go away", status: 403 });
  // Two frames from the same outside host at different addresses, so a test can tell one record
  // per page from one record per frame.
  site.page(APP, "/framed", {
    body: `<iframe src="https://${SSO}/widget"></iframe><iframe src="https://${SSO}/widget?again=1"></iframe>`,
  });
  // Each bounce page replaces itself at once, so a visit to /bounce1 commits three pages and comes
  // to rest on /bounce3.
  site.page(APP, "/bounce1", { script: "location.replace('/bounce2')" });
  site.page(APP, "/bounce2", { script: "location.replace('/bounce3')" });
  site.page(APP, "/bounce3", { title: "Stayed" });
  site.page(SSO, "/authorize", { title: "SSO" });
  site.page(SSO, "/widget", { title: "Widget" });
}, 30_000);

afterAll(async () => {
  // The site is still undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await site?.stop();
});

/** The site's resolver rule widened to the second host; the site's leaf is trusted by its key either way. */
function chromiumArguments(): string[] {
  return site.chromiumArguments.map((argument) =>
    argument.startsWith("--host-resolver-rules=")
      ? `${argument},MAP *.sso.test 127.0.0.1:${site.port}`
      : argument,
  );
}

interface Rig {
  readonly windows: VaultSignInWindows;
  readonly vault: VaultBrowser;
  readonly vaultTimers: ManualTimers;
  readonly records: SignInRecord[];
  readonly presented: { step: string; targetId: string }[];
  readonly launchFailures: { sourceId: string; error: unknown }[];
  readonly opened: { sourceId: string; targetId: string }[];
  /**
   * Attends and releases cover only what passes through the windows' port; an attendance that a
   * test takes from the vault itself is not counted. So attends 1 with releases 0 means that a
   * window's attendance is still held.
   */
  readonly counts: { launches: number; attends: number; releases: number; cookieReads: number };
  readonly launched: HostedBrowser[];
  readonly holds: HostedBrowser[];
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A real vault browser on a fresh workspace, and the windows over it with a recording presentation. */
async function rig(change: Partial<VaultSignInWindowsDependencies> = {}): Promise<Rig> {
  const workspace = await mkdtemp(join(tmpdir(), "tovik-signin-windows-"));
  const vaultTimers = new ManualTimers();
  const counts = { launches: 0, attends: 0, releases: 0, cookieReads: 0 };
  const launched: HostedBrowser[] = [];
  const real = hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS, ...chromiumArguments()],
  });
  const vault = new VaultBrowser({
    profileDirectory: vaultProfileDirectory(workspace),
    runtime: installedChromiumRuntime(workspace),
    profilePreparation: new SeededBrowserProfileReset({
      profilesRoot: join(workspace, "browser-profiles"),
      record: () => undefined,
    }),
    launcher: {
      async launch(input) {
        counts.launches += 1;
        const browser = await real.launch(input);
        launched.push(browser);
        return browser;
      },
      close: (browser) => real.close(browser),
    },
    idleCloseMs: VAULT_IDLE_CLOSE_MS,
    setTimer: vaultTimers.setTimer,
    clearTimer: vaultTimers.clearTimer,
  });
  // Counts the first release only but passes each one on, so the vault's own handling of repeated
  // releases is still exercised.
  const counted = (attendance: VaultAttendance<HostedBrowser>): VaultAttendance<HostedBrowser> => {
    counts.attends += 1;
    let released = false;
    return {
      browser: attendance.browser,
      release: () => {
        if (!released) counts.releases += 1;
        released = true;
        attendance.release();
      },
    };
  };
  const countedVault: VaultBrowserPort<HostedBrowser> = {
    read: (work) => vault.read(work),
    // Counted after the vault has answered, so an attendance that fails, or an existing-only one
    // that gives null, leaves the count unchanged.
    attend: async () => counted(await vault.attend()),
    attendExisting: async () => {
      const attendance = await vault.attendExisting();
      return attendance === null ? null : counted(attendance);
    },
    holdHiddenPages: (browser) => {
      // `holds` is declared further down; this works because the callback runs only after that
      // declaration has been reached.
      holds.push(browser);
      vault.holdHiddenPages(browser);
    },
    close: () => vault.close(),
  };
  const holds: HostedBrowser[] = [];
  const records: SignInRecord[] = [];
  const presented: { step: string; targetId: string }[] = [];
  // Notes which tab was to be shown instead of moving any real window, so the order of steps can
  // be compared exactly.
  const presentation: SignInWindowPresentation = {
    presentWindow: async (_session, _kind, window) =>
      void presented.push({ step: "present", targetId: window.targetId }),
    focusWindow: async (_session, window) =>
      void presented.push({ step: "focus", targetId: window.targetId }),
  };
  const launchFailures: Rig["launchFailures"] = [];
  const opened: Rig["opened"] = [];
  const { sharedPlatformCookies } = await import(
    "../../../../src/adapters/extraction/signIn/sessionTransfer.js"
  );
  // The order of the spreads matters. `change` replaces the defaults above it, including the
  // vault, and `helpers` is then put together again, so a test that overrides one helper, such as
  // readSession, keeps the counting sharedCookies.
  const windows = new VaultSignInWindows({
    vault: countedVault,
    presentation,
    limits: ROOMY,
    onRecord: (record) => void records.push(record),
    onSessionCopyRead: () => undefined,
    onSessionCopySummary: () => undefined,
    onOpened: (window) => void opened.push({ sourceId: window.sourceId, targetId: window.targetId }),
    onLaunchFailed: (sourceId, error) => void launchFailures.push({ sourceId, error }),
    snapshotSettleMs: 60_000,
    ...change,
    helpers: {
      sharedCookies: (browser) => {
        // The resume test uses this count to show that reopening a timed-out window reads the
        // shared cookies no second time.
        counts.cookieReads += 1;
        return sharedPlatformCookies(browser);
      },
      ...change.helpers,
    },
  });
  // A test that fails midway may leave a window open. Closing the vault, killing a child that is
  // still alive and awaiting its exit frees the workspace for removal all the same.
  cleanups.push(async () => {
    await vault.close();
    for (const browser of launched) {
      if (!browserEnded(browser.child)) browser.child.kill("SIGKILL");
      await browser.exited;
    }
    await rm(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { windows, vault, vaultTimers, records, presented, launchFailures, opened, counts, launched, holds };
}

/**
 * Uses the same source id by default, so opening twice within a test concerns one source, which
 * resuming depends on.
 */
function request(path: string, change: Partial<SignInWindowRequest> = {}): SignInWindowRequest {
  return {
    sourceId: "source-1",
    url: site.url(APP, path),
    scope: SCOPE,
    carriesTraversedHosts: false,
    ...change,
  };
}

/**
 * Reduces records to what a test compares: a page record becomes a pair with its `via`, another
 * record just its kind, as in `opened` followed by the pair `page` and `tovik`.
 */
function kinds(records: readonly SignInRecord[]): unknown[] {
  return records.map((record) => (record.kind === "page" ? ["page", record.via] : record.kind));
}

/**
 * Asks the browser, not the window's own tracking, so it tells what a tab shows even while
 * currentPage() is null.
 */
async function targetUrl(window: OpenSignInWindow, targetId = window.sessionTab): Promise<string> {
  const { targetInfo } = await window.browser.relay.send("Target.getTargetInfo", { targetId });
  return (targetInfo as { url: string }).url;
}

/**
 * Lists the pages of the whole browser, not just those of the window, so callers look for a known
 * id or filter with window.owns.
 */
async function pageTargets(window: OpenSignInWindow): Promise<string[]> {
  const { targetInfos } = await window.browser.relay.send("Target.getTargets", {});
  return (targetInfos as { type: string; targetId: string }[])
    .filter((info) => info.type === "page")
    .map((info) => info.targetId);
}

/** Runs a script in the window's tab as if the user had done it. */
async function inTab(window: OpenSignInWindow, expression: string): Promise<void> {
  const session = await window.browser.relay.attachHostSession(() => undefined, window.sessionTab);
  try {
    // The user gesture flag makes Chromium treat the script as a user's action; without it, a
    // window.open could be stopped as an unwanted popup.
    await session.send("Runtime.evaluate", { expression, userGesture: true });
  } finally {
    // The session may already be gone if the script closed its page. A failed detach must not hide
    // an error from the script itself.
    await session.detach().catch(() => undefined);
  }
}

/**
 * Waits for the window's own view of its current page. `until` keeps polling while it gets
 * undefined, so a null page also means not yet.
 */
async function committed(window: OpenSignInWindow, path: string): Promise<void> {
  await until(() => (window.currentPage()?.endsWith(path) ? true : undefined), `the window at ${path}`);
}

describe("opening a window", () => {
  it("opens a new window, navigates it as the app, holds the vault's hidden page and tells of the opening", async () => {
    const { windows, records, presented, opened, launched, holds } = await rig();
    const window = await windows.open(request("/login"));
    await committed(window, "/login");
    expect(window.pageProblem()).toBeNull();
    expect(windows.openFor("source-1")).toBe(window);
    expect(opened).toEqual([{ sourceId: "source-1", targetId: window.sessionTab }]);
    expect(presented).toEqual([{ step: "present", targetId: window.sessionTab }]);
    // The page record may come later than the commit, so it is awaited before the whole list of
    // records is compared.
    await until(
      () => (records.some((record) => record.kind === "page") ? true : undefined),
      "the page record",
    );
    expect(kinds(records)).toEqual(["opened", ["page", "tovik"]]);
    expect(records[0]).toMatchObject({ event: "sign_in_window", sourceId: "source-1" });
    // The vault's holding page keeps the browser open once the window's pages are gone.
    expect(holds).toEqual([window.browser]);
    // Focusing must bring forward the tab that open() presented; a second window would show up
    // here with another target id.
    await windows.focus("source-1");
    expect(presented.at(-1)).toEqual({ step: "focus", targetId: window.sessionTab });
    await window.close();
    expect(launched).toHaveLength(1);
  });

  it.each([
    ["/blocked", { code: "page_blocked", detail: "The sign-in page refused the browser (HTTP 403)." }],
  ])("keeps a window open on a first load that failed (%s)", async (path, problem) => {
    // A page that answers with an error still leaves a usable window: open() resolves, and the
    // trouble is told through pageProblem() instead of a rejection.
    const { windows } = await rig();
    const window = await windows.open(request(path));
    expect(window.pageProblem()).toEqual(problem);
    expect(window.isEnded).toBe(false);
    await window.close();
  });

  it("reports a sign-in address whose name does not resolve as a page that did not load", async () => {
    const { windows } = await rig();
    // The `.invalid` top-level domain is reserved and does not resolve, so the load fails without
    // the local site taking any part.
    const window = await windows.open(request("/", { url: "https://nowhere.invalid/login" }));
    expect(window.pageProblem()?.code).toBe("page_load_failed");
    await window.close();
  });

  it("tells of a vault that cannot launch and fails with its error", async () => {
    const launch = new Error("The browser could not start.");
    // This vault takes the place of the counting one, so no browser starts. The error is compared
    // by identity: the caller and the failure callback must both get it unwrapped.
    const { windows, launchFailures } = await rig({
      vault: {
        read: async () => null,
        attend: () => Promise.reject(launch),
        attendExisting: async () => null,
        holdHiddenPages: () => undefined,
        close: async () => undefined,
      },
    });
    expect(await failureOf(windows.open(request("/login")))).toBe(launch);
    expect(launchFailures).toEqual([{ sourceId: "source-1", error: launch }]);
  });

  it("fails a window the browser gives no target and releases its attendance", async () => {
    const { windows, vault, counts } = await rig();
    // The test takes its own attendance first, to get hold of the relay that the window will share
    // and to keep the browser running. It goes straight to the vault and so stays out of the
    // counts.
    const real = await vault.attend();
    const relay = real.browser.relay;
    const send = relay.send.bind(relay);
    // Only the creation of a target is answered here, without an id; other commands still reach
    // the browser.
    relay.send = (method, params) =>
      method === "Target.createTarget" ? Promise.resolve({}) : send(method, params);
    try {
      expect((await failureOf(windows.open(request("/login")))).message).toBe(SIGN_IN_WINDOW_NOT_OPENED);
      expect(counts).toMatchObject({ attends: 1, releases: 1 });
    } finally {
      // Put back even when an expectation fails, so that the vault's shutdown talks to the browser
      // unaltered.
      relay.send = send;
      real.release();
    }
  });

  it("closes the window and fails when the navigate command fails", async () => {
    const { windows, vault, counts } = await rig();
    const real = await vault.attend();
    const relay = real.browser.relay;
    const send = relay.send.bind(relay);
    const created: string[] = [];
    relay.send = async (method, params) => {
      const reply = await send(method, params);
      if (method === "Target.createTarget") created.push(String(reply.targetId));
      return reply;
    };
    try {
      // This address makes the navigate command itself fail, unlike an unreachable host, which
      // leaves an open window with a page problem. The tab already exists by then, so the failure
      // has to close it and give back the attendance.
      await failureOf(windows.open(request("/", { url: "not an address" })));
      expect(counts).toMatchObject({ attends: 1, releases: 1 });
      expect(windows.openFor("source-1")).toBeUndefined();
      expect(created).toHaveLength(1);
      // The browser may finish closing a tab after the failure has been reported, so its targets
      // are polled.
      await until(async () => {
        const { targetInfos } = await send("Target.getTargets", {});
        const open = (targetInfos as { targetId: string }[]).map((info) => info.targetId);
        return open.includes(created[0] ?? "") ? undefined : true;
      }, "the failed window's tab closed");
    } finally {
      relay.send = send;
      real.release();
    }
  });
});

describe("how a window ends", () => {
  it("ends closed_by_user when the user closes its last tab, not when only its popup closes", async () => {
    const { windows, records } = await rig();
    const window = await windows.open(request("/login"));
    await committed(window, "/login");
    // Remembers the pages that exist already, the session tab among them, so the popup is the one
    // new page that the window owns.
    const before = new Set(await pageTargets(window));
    await inTab(window, "window.open('/popup', 'popup', 'popup')");
    const popup = await until(async () => {
      const fresh = (await pageTargets(window)).filter((id) => !before.has(id) && window.owns(id));
      return fresh[0];
    }, "the popup");
    // The window follows its popup as well: the current page moves there although the session tab
    // still shows /login.
    await committed(window, "/popup");
    await window.browser.relay.send("Target.closeTarget", { targetId: popup });
    await until(
      async () => ((await pageTargets(window)).includes(popup) ? undefined : true),
      "the popup closed",
    );
    // The session tab is still there, so the window goes on. Closing that tab next takes away its
    // last page and ends it.
    expect(window.isEnded).toBe(false);
    await window.browser.relay.send("Target.closeTarget", { targetId: window.sessionTab });
    expect(await window.ended).toBe("closed_by_user");
    await window.close();
    // The close() after the end must neither add a second ended record nor change the reason
    // already given.
    expect(records.filter((record) => record.kind === "ended")).toEqual([
      expect.objectContaining({ end: "closed_by_user" }),
    ]);
  });

  it("ends closed_by_user when the vault browser is killed", async () => {
    const { windows } = await rig();
    const window = await windows.open(request("/login"));
    window.browser.child.kill("SIGKILL");
    // A browser that dies under the window counts as closed by the user, and the source is free
    // again before close() is called.
    expect(await window.ended).toBe("closed_by_user");
    expect(windows.openFor("source-1")).toBeUndefined();
    await window.close();
  });

  it("closes once however often close is called, and closes its pages", async () => {
    const { windows, records, counts } = await rig();
    const window = await windows.open(request("/login"));
    const first = window.close();
    // The very same promise comes back, so a repeated call joins the running close and cannot
    // release or record twice.
    expect(window.close()).toBe(first);
    await first;
    expect(await window.ended).toBe("closed_by_host");
    expect(records.filter((record) => record.kind === "ended")).toHaveLength(1);
    expect(counts).toMatchObject({ attends: 1, releases: 1 });
    expect(windows.openFor("source-1")).toBeUndefined();
    // The vault browser outlives the window, as its manual idle timer is not advanced here, so it
    // can still be asked for its targets.
    await until(
      async () => ((await pageTargets(window)).includes(window.sessionTab) ? undefined : true),
      "tab gone",
    );
  });
});

describe("resuming after the time limit", () => {
  it("keeps the attendance, reopens the last page in the same browser, then lets the vault idle-close", async () => {
    // Two manual clocks are in play: this one drives the window's limits, vaultTimers the vault's
    // idle close. Moving them separately shows that the resume time runs out before the idle close
    // starts.
    const timers = new ManualTimers(Date.now());
    const limits: SignInWindowLimits = { idleMs: 10_000, warningMs: 2_000, capMs: 60_000, resumeMs: 30_000 };
    const { windows, counts, vaultTimers, launched } = await rig({ limits, ...timers.deps() });
    const first = await windows.open(request("/login"));
    await committed(first, "/login");
    await inTab(first, "document.getElementById('home').click()");
    await committed(first, "/home");
    // The clock has stood still while the pages loaded, so these 10 s reach the idle limit
    // exactly, well short of the 60 s cap.
    await timers.advance(10_000);
    expect(await first.ended).toBe("time_limit");
    await first.close();
    // No release yet: after a time limit the attendance is kept for a possible resume, even though
    // the window has been closed.
    expect(counts).toMatchObject({ attends: 1, releases: 0, cookieReads: 1 });

    const second = await windows.open(request("/login"));
    // The request names /login, yet the reopened window starts at /home, the last page of the one
    // that timed out. It shares the browser and the kept attendance, so attends stays at 1.
    expect(await targetUrl(second)).toBe(site.url(APP, "/home"));
    expect(second.browser).toBe(first.browser);
    expect(counts).toMatchObject({ launches: 1, attends: 1, cookieReads: 1 });
    await committed(second, "/home");
    await timers.advance(10_000);
    expect(await second.ended).toBe("time_limit");
    await second.close();
    expect(counts.releases).toBe(0);

    // Nobody resumes within the 30 s, so the attendance is let go. Only then does the vault's own
    // idle wait begin, on the other clock.
    await timers.advance(30_000);
    expect(counts.releases).toBe(1);
    await vaultTimers.advance(VAULT_IDLE_CLOSE_MS);
    await launched[0]?.exited;
    expect(browserEnded(launched[0]?.child ?? { exitCode: 0, signalCode: null })).toBe(true);
  });

  it("releases a window that the host closed before its clock ran out", async () => {
    const { windows, counts } = await rig();
    const window = await windows.open(request("/login"));
    await committed(window, "/login");
    await window.close();
    // A close by the host leaves nothing to resume, so the attendance goes back at once instead of
    // being kept for the resume time.
    expect(counts.releases).toBe(1);
  });
});

describe("following the sign-in", () => {
  // Each row gives the flag for carrying traversed hosts and the hosts expected after a click on
  // the off-site link.
  it.each([
    [true, [SSO]],
    [false, []],
  ])(
    "with traversed hosts carried (%s), a host linked from a provider page follows the sign-in",
    async (carries, hosts) => {
      const { windows, records } = await rig();
      const window = await windows.open(request("/login", { carriesTraversedHosts: carries }));
      await committed(window, "/login");
      await inTab(window, "document.getElementById('sso').click()");
      // Waits for the record and not for currentPage(), because the page is recorded in both cases
      // while the current page stays null when hosts are not carried.
      await until(
        () =>
          records.some(
            (record) => record.kind === "page" && String((record.page as { host: string }).host) === SSO,
          )
            ? true
            : undefined,
        "the SSO page",
      );
      expect(await window.traversedHosts()).toEqual(hosts);
      // Without carried hosts the tab does show the off-site page, but the window does not count
      // it as part of the sign-in and so has no current page.
      expect(window.currentPage()).toBe(carries ? `https://${SSO}/authorize` : null);
      await window.close();
    },
  );

  it("does not follow a host the user typed in", async () => {
    const { windows } = await rig();
    const window = await windows.open(request("/login", { carriesTraversedHosts: true }));
    await committed(window, "/login");
    const tab = await window.browser.relay.attachHostSession(() => undefined, window.sessionTab);
    // The typed transition makes the browser report the navigation as one entered in the address
    // bar. Carrying is switched on here, so the way of arriving is what keeps the host from being
    // followed.
    await tab.send("Page.navigate", { url: `https://${SSO}/authorize`, transitionType: "typed" });
    await tab.detach();
    // The tab's real address is checked first, so the null current page awaited next is known to
    // belong to the off-site page.
    await until(async () => ((await targetUrl(window)).includes(SSO) ? true : undefined), "the SSO page");
    await until(() => (window.currentPage() === null ? true : undefined), "the page left");
    await window.close();
  });

  it("settles on a provider page only once it stayed for the settle time", async () => {
    const { windows } = await rig();
    const window = await windows.open(request("/bounce1"));
    // The first two pages replace themselves at once and never stay for 1,500 ms, so only /bounce3
    // can settle. Three commits have happened by then, hence a sequence of at least 3.
    const settled = await window.settledOnProvider(0, 1_500, new AbortController().signal);
    expect(settled.location).toBe(site.url(APP, "/bounce3"));
    expect(settled.sequence).toBeGreaterThanOrEqual(3);
    await window.close();
  });

  it("fails a wait with the signal's reason", async () => {
    const { windows } = await rig();
    const window = await windows.open(request("/login"));
    const controller = new AbortController();
    // Nothing moves the page here, so the abort is what ends the wait. It must reject with the
    // very reason that was given, not with a general abort error.
    const waiting = window.leftPage(() => true, controller.signal);
    const reason = new Error("stopped");
    controller.abort(reason);
    expect(await failureOf(waiting)).toBe(reason);
    await window.close();
  });

  it("records a frame from outside the provider's site once per page", async () => {
    const { windows, records } = await rig();
    const window = await windows.open(request("/framed"));
    await until(
      () => (records.some((record) => record.kind === "frame") ? true : undefined),
      "the frame record",
    );
    // The first frame record ends the wait above. Another 300 ms of real time let the second frame
    // add a record of its own, which must not happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(records.filter((record) => record.kind === "frame")).toEqual([
      expect.objectContaining({ host: SSO }),
    ]);
    await window.close();
  });
});

describe("checks on a window", () => {
  it("seeds a fresh context with the window's session and leaves the visible tab where the user left it", async () => {
    const { windows, records } = await rig();
    const window = await windows.open(request("/login"));
    // The cookie comes with the login page, so that page has to be committed before the session is
    // copied.
    await committed(window, "/login");
    const context = await window.checkContext();
    try {
      expect(records.map((record) => record.kind)).toContain("check_started");
      // Naming the context limits the answer to its own cookies, so finding `sid` there shows that
      // it was copied over from the window.
      const { cookies } = await window.browser.relay.send("Storage.getCookies", {
        browserContextId: context.browserContextId,
      });
      expect(
        (cookies as { name: string; value: string }[]).map(({ name, value }) => [name, value]),
      ).toContainEqual(["sid", "s-1"]);
      expect(await targetUrl(window)).toBe(site.url(APP, "/login"));
    } finally {
      await context.dispose();
    }
    // While the window is open, its source id is enough to be lent a context. The borrower owns
    // that context and has to dispose of it.
    const lent = await windows.checkContextFor("source-1", window.browser);
    expect(lent).not.toBeNull();
    await lent?.dispose();
    await window.close();
  });

  it("disposes the probe target's context on close", async () => {
    const { windows } = await rig();
    const window = await windows.open(request("/login"));
    await committed(window, "/login");
    const contexts = async (): Promise<string[]> =>
      (await window.browser.relay.send("Target.getBrowserContexts")).browserContextIds as string[];
    const before = await contexts();
    const target = await window.probeTarget();
    // The probe target brings a context of its own. Closing the target must remove it too, or
    // contexts would pile up in a browser that outlives the window.
    expect((await contexts()).length).toBe(before.length + 1);
    await target.close();
    expect(await contexts()).toEqual(before);
    await window.close();
  });

  it("fails a check context when the window has no readable session", async () => {
    const { windows } = await rig({
      helpers: { readSession: () => Promise.reject(new Error("unreadable")) },
    });
    const window = await windows.open(request("/", { url: "about:blank" }));
    // The reader's own error does not come through; the caller gets the fixed message for an
    // unavailable session.
    expect((await failureOf(window.checkContext())).message).toBe(SIGN_IN_SESSION_UNAVAILABLE);
    await window.close();
  });

  it("lends no context without a window or a lent copy, and one from a copy lent to the source", async () => {
    const { windows, vault } = await rig();
    // A window opened and closed, so the vault runs as it does between sign-ins.
    await (await windows.open(request("/login"))).close();
    const attendance = await vault.attend();
    try {
      // The source's window is closed and no copy has been lent, so there is no session to seed a
      // context with.
      expect(await windows.checkContextFor("source-1", attendance.browser)).toBeNull();
      const copy = {
        snapshot: {
          cookies: [{ name: "sid", value: "s-copy", domain: APP, path: "/", secure: true }],
          localStorage: [],
          sessionStorage: [],
          opaqueDropped: 0,
          failed: [],
        },
        scope: SCOPE,
        frames: { hosts: [], cookiesBefore: null },
      };
      // The copy is lent to the source for this callback, so the same call that gave null above
      // now gives a context.
      const context = await windows.checkingOnCopy("source-1", copy, () =>
        windows.checkContextFor("source-1", attendance.browser),
      );
      expect(context).not.toBeNull();
      await context?.dispose();
    } finally {
      attendance.release();
    }
  });
});

describe("probe targets of the vault", () => {
  // The cookie value differs from the `s-1` that the site sets, so a test can tell the copy's
  // session from the one in the vault.
  const copy = {
    snapshot: {
      cookies: [{ name: "sid", value: "s-copy", domain: APP, path: "/", secure: true }],
      localStorage: [],
      sessionStorage: [],
      opaqueDropped: 0,
      failed: [],
    },
    scope: SCOPE,
    frames: { hosts: [], cookiesBefore: null },
  };

  it("gives none while no vault exists, launching nothing", async () => {
    const { windows, counts } = await rig();
    // A fresh workspace has no vault profile, so both calls give null. A launch count above 0
    // would mean that a probe had started a browser.
    expect(await windows.probeTarget()).toBeNull();
    expect(await windows.sessionCopyProbeTarget(copy)).toBeNull();
    expect(counts.launches).toBe(0);
  });

  it("attends a running vault for a hidden page or a seeded context, and lets go of both on close", async () => {
    const { windows, counts } = await rig();
    const window = await windows.open(request("/login"));
    await window.close();
    const contexts = async (): Promise<string[]> =>
      (await window.browser.relay.send("Target.getBrowserContexts")).browserContextIds as string[];
    const before = await contexts();

    const hidden = await windows.probeTarget();
    expect(hidden?.targetId).toEqual(expect.any(String));
    // The hidden page lives in the browser's default context, so the list of extra contexts stays
    // the same. The seeded target below gets a context of its own.
    expect(await contexts()).toEqual(before);
    await hidden?.close();

    const seeded = await windows.sessionCopyProbeTarget(copy);
    expect(seeded?.targetId).toEqual(expect.any(String));
    const [context] = (await contexts()).filter((id) => !before.includes(id));
    const { cookies } = await window.browser.relay.send("Storage.getCookies", { browserContextId: context });
    // Exactly one value is expected: the context holds the copy's cookie and nothing from the
    // vault's own session, where /login has been visited.
    expect((cookies as { value: string }[]).map((cookie) => cookie.value)).toEqual(["s-copy"]);
    await seeded?.close();
    expect(await contexts()).toEqual(before);
    // Three attendances, one each for the window, the hidden page and the seeded context, all
    // given back and all on a single launch.
    expect(counts).toMatchObject({ launches: 1, attends: 3, releases: 3 });
  });
});

describe("more time and overlapping scopes", () => {
  it("grants no more time to a source without a window, and some to one with an open window", async () => {
    const { windows } = await rig();
    expect(await windows.moreTime("source-1")).toBe(false);
    const window = await windows.open(request("/login"));
    expect(await windows.moreTime("source-1")).toBe(true);
    // The window is open for app.provider.test, and another host of the same site still overlaps
    // with it, while example.org shares nothing.
    expect(windows.windowOpenFor(sessionTransferScope("www.provider.test", []))).toBe(true);
    expect(windows.windowOpenFor(sessionTransferScope("example.org", []))).toBe(false);
    await window.close();
    // Once closed, the window has no clock left to extend and no longer occupies its scope.
    expect(await windows.moreTime("source-1")).toBe(false);
    expect(windows.windowOpenFor(SCOPE)).toBe(false);
  });
});
