/*
 * Exercises the wiring done by createProviderBrowserStack: launchers, egress gating, retained
 * browsers, profile turns and removal, preparation, and sign-in dependencies. Each test calls
 * build, which makes a new workspace and a new Seen record; the fakes store the settings the stack
 * hands them there, and tests then read those settings or call them as the real pieces would.
 * Scripted executables replace the browser except in one test, which starts Chromium. Browsers put
 * into launched are closed after the test, and the shared temporary root is removed at the end.
 */
import { randomUUID } from "node:crypto";
import { access, chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appProfileDirectory } from "../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  closeHostedBrowser,
  type HostedBrowser,
  type HostedBrowserLauncher,
  type HostedBrowserSession,
} from "../src/adapters/extraction/browser/providerBrowserHost.js";
import { CdpUsageRecording } from "../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { BrowserEgressRecording } from "../src/adapters/extraction/egress/browserEgressRecording.js";
import { FIXTURE_SITE_FILE } from "../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import { packageEgressPolicy } from "../src/domain/egress/browserEgress.js";
import type {
  PackageExecutionLogger,
  PackageRunEvent,
  PackageRunKey,
} from "../src/ports/extraction/packageRuns.js";
import {
  SIGN_IN_TIMINGS,
  type SourceProviderAuthentication,
  type SourceSignInServiceDependencies,
  type VaultBrowserSettings,
  type VaultSignInWindowsSettings,
} from "../src/ports/extraction/providerSignIn.js";
import { NoopInstrumentation } from "../src/ports/observation.js";
import {
  createProviderBrowserStack,
  type ProviderBrowserParts,
  type ProviderBrowserStackSettings,
  type ProviderSignInWindows,
} from "../src/providerBrowserComposition.js";
import { appSessionsStandIn } from "./support/appSessionsStandIn.js";
import { testChromiumExecutable } from "./support/chromium.js";
import {
  CHROMIUM_ARGUMENTS,
  fakeBrowserExecutable,
  quickCloseTimers,
  until,
} from "./support/hostedBrowsers.js";
import { type RecordingLogger, recordingLogger } from "./support/recordingLogger.js";

let root: string;
/**
 * Numbers the directories under the shared root. It must grow before each use, because mkdir
 * without recursive fails on a name that exists.
 */
let count = 0;
const launched: HostedBrowser[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-browser-stack-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing its browsers over, so the next test never tries to
  // close them again.
  await Promise.all(launched.splice(0).map((browser) => closeHostedBrowser(browser, quickCloseTimers())));
});

afterAll(async () => {
  // A browser process that is still exiting may write to its profile during the removal; the
  // retries cover the busy and not-empty errors this causes.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** What the stack handed the pieces it does not own, and what they were asked to do. */
interface Seen {
  vault?: VaultBrowserSettings<unknown, unknown, HostedBrowserLauncher>;
  windows?: VaultSignInWindowsSettings<unknown, unknown, HostedBrowserSession>;
  extractionFixture?: string | undefined;
  /**
   * Holds the latest dependencies: a second signIn call replaces what the first one left.
   */
  authentication?: SourceSignInServiceDependencies;
  readonly executionEvents: (PackageRunKey & { event: PackageRunEvent })[];
  readonly calls: string[];
  /**
   * Read at each record call rather than at build time, so a test can turn write failures on after
   * the stack exists.
   */
  failLogWrites: boolean;
}

/**
 * Fills members a test should not reach. It throws at once, even where the port would return a
 * promise, so an unexpected call shows up with a clear message.
 */
const unused = () => {
  throw new Error("not used by this test");
};

/**
 * Each start method returns a function, so code that calls the returned value to mark an end keeps
 * working.
 */
const SIGN_IN_ANALYTICS = { runStarted: () => () => undefined, signInStarted: () => () => undefined };

const unopenedSignInWindows: ProviderSignInWindows = {
  open: unused,
  probeTarget: unused,
  sessionCopyProbeTarget: unused,
  focus: unused,
  moreTime: unused,
  openFor: unused,
  checkingOnCopy: unused,
  checkContextFor: unused,
  windowOpenFor: unused,
};

function executionLogger(seen: Seen): PackageExecutionLogger {
  return {
    record: async (entry) => {
      if (seen.failLogWrites) throw new Error("EACCES: permission denied");
      seen.executionEvents.push(entry);
    },
    // Answers with an empty list where the other readers throw, so the stack may ask for recent
    // egress without failing the test.
    readRecentBrowserEgress: async () => [],
    recordRunLine: unused,
    retainAgentActivity: unused,
    read: unused,
    recordCdpUsage: unused,
    readCdpUsage: unused,
    recordOsSandbox: unused,
    readOsSandbox: unused,
    recordBrowserEgress: unused,
    readBrowserEgress: unused,
    removeCdpUsage: unused,
    removeOsSandbox: unused,
    removeBrowserEgress: unused,
  };
}

/** Small fakes of the sign-in, package-run and agent pieces, which record what the stack gave them. */
function fakeParts(seen: Seen): ProviderBrowserParts {
  return {
    createVaultBrowser: (settings) => {
      seen.vault = settings;
      const unopened = async (): Promise<never> => {
        throw new Error("The stack opens no vault browser on its own.");
      };
      return {
        read: unopened,
        attend: unopened,
        attendExisting: unopened,
        holdHiddenPages: () => undefined,
        // Leaves a trace instead of doing work; the closing test reads it to see that the stack
        // passed its close on to the vault.
        close: async () => void seen.calls.push("vault.close"),
      };
    },
    createAgentBrowserSessions: () => ({ publish: () => () => undefined, find: () => undefined }),
    createSignInWindows: (settings) => {
      seen.windows = settings;
      return unopenedSignInWindows;
    },
    isNotableSessionCopyRead: (read) => read.failed === true,
    executionLogs: { forWorkspace: () => executionLogger(seen) },
    createLearnedHosts: () => ({ read: async () => [], learn: async () => undefined }),
    createAccountPages: () => ({ read: async () => null, remember: async () => undefined }),
    createAppSessions: () => appSessionsStandIn({ heal: unused }),
    createCandidateAuthProbe: () => ({
      report: unused,
      takeSignedOutRun: () => null,
      probeSignedOutRun: async () => false,
    }),
    createExtractionSessionFactory: (settings) => {
      // Copies the control directory out of the extraction settings, so tests can tell whether the
      // stack forwarded it or left it undefined.
      seen.extractionFixture = settings.fixtureControlDirectory;
      return { create: unused };
    },
    createHandOff: () => ({ handOff: unused }),
    createAuthentication: (dependencies) => {
      seen.authentication = dependencies;
      // An empty object is enough, because the tests inspect the dependencies passed in and never
      // use the result.
      return {} as SourceProviderAuthentication;
    },
  };
}

interface Built {
  readonly stack: ReturnType<typeof createProviderBrowserStack>;
  readonly seen: Seen;
  readonly log: RecordingLogger;
  readonly workspacePath: string;
}

/**
 * Builds a stack in its own workspace. The overrides are spread last, so they can replace any
 * default, including the workspace path; the returned workspacePath is still the directory made
 * here.
 */
async function build(overrides: Partial<ProviderBrowserStackSettings> = {}): Promise<Built> {
  count += 1;
  const workspacePath = join(root, `workspace-${count}`);
  await mkdir(workspacePath);
  const seen: Seen = { executionEvents: [], calls: [], failLogWrites: false };
  const log = recordingLogger();
  const stack = createProviderBrowserStack({
    workspacePath,
    libraryPath: join(root, "no-library"),
    instrumentation: NoopInstrumentation,
    analytics: SIGN_IN_ANALYTICS,
    osSandbox: unused,
    parts: fakeParts(seen),
    log,
    ...overrides,
  });
  return { stack, seen, log, workspacePath };
}

/**
 * The stack launches with the plain launch policy, which has no headless flag; this machine has no display, so
 * the executable is a script that starts Debian's Chromium headless with the launch's own arguments.
 */
async function headlessChromium(): Promise<string> {
  const path = join(root, "chromium-headless.sh");
  const flags = CHROMIUM_ARGUMENTS.map((flag) => `"${flag}"`).join(" ");
  // exec replaces the shell with Chromium, so the pid the launcher knows is the browser's own and
  // its command line can be read from /proc. "$@" passes the launch's arguments on unchanged,
  // after the extra flags.
  await writeFile(path, `#!/bin/sh\nexec "${testChromiumExecutable()}" ${flags} "$@"\n`);
  // writeFile creates the script without execute permission, so it could not be started without
  // this.
  await chmod(path, 0o755);
  return path;
}

async function commandLineOf(browser: HostedBrowser): Promise<string[]> {
  const raw = await readFile(`/proc/${browser.session.pid}/cmdline`, "utf8");
  // The kernel separates arguments with NUL bytes and usually ends with one, so "a\0b\0" splits
  // into "a", "b" and an empty part, which the filter drops.
  return raw.split("\0").filter((part) => part !== "");
}

/**
 * Enters the browser's egress gate with a fresh recording, leaves at once, and reports how many
 * hook installs were recorded. A browser without a gate skips both optional calls, so the count is
 * that of an untouched recording.
 */
function hookInstalls(browser: HostedBrowser): number {
  const recording = new BrowserEgressRecording();
  const leave = browser.egress?.enter({
    policy: packageEgressPolicy({ domain: "www.example.test", phase: "extract", mode: "enforce" }, []),
    recording,
  });
  leave?.();
  return recording.observed().hook.installed;
}

/**
 * Reads the profile's Preferences file. A missing or unparsable file gives an empty object, so
 * callers see an absent setting in that case too, not an error.
 */
async function preferencesOf(
  profileDirectory: string,
): Promise<{ webrtc?: { ip_handling_policy?: string } }> {
  try {
    return JSON.parse(await readFile(join(profileDirectory, "Default", "Preferences"), "utf8"));
  } catch {
    return {};
  }
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("a sign-in window whose browser fails to start", () => {
  it.each([
    ["a profile lock", "locked", "browser_profile_locked"],
    ["any other failure", "missing", "browser_launch_failed"],
  ] as const)("writes one execution-log event for %s", async (_case, browser, code) => {
    const { seen } = await build();
    // The locked case goes through the vault launcher the stack built, with an executable that
    // acts as if the profile were in use. The other case supplies a ready-made rejection, so it
    // tests only how the failure is classified.
    const launch =
      browser === "locked"
        ? seen.vault?.launcher.launch({
            executablePath: await fakeBrowserExecutable(root, "locked"),
            profileDirectory: join(root, `vault-${count}`),
            cdpUsage: new CdpUsageRecording(),
            attendance: "attended",
          })
        : Promise.reject(new Error("spawn ENOENT"));
    // Turns the rejection into a value, since onLaunchFailed takes the error as an argument.
    const error = await launch?.catch((failure: unknown) => failure);
    seen.windows?.onLaunchFailed("src-1", error);

    // onLaunchFailed gives back nothing to wait on, so the test polls until the log entry arrives.
    await until(() => seen.executionEvents.length === 1);
    const [written] = seen.executionEvents;
    expect(written?.sourceId).toBe("src-1");
    expect(written?.runId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-signin-window$/,
    );
    expect(written?.event).toEqual({
      timestamp: expect.any(String),
      phase: "failed",
      diagnostic: { code, phase: "host_launch_failed" },
      processExit: "failed",
    });
    // Only a full ISO timestamp survives parsing and printing unchanged. A missing one becomes an
    // empty string, for which toISOString throws.
    expect(new Date(written?.event.timestamp ?? "").toISOString()).toBe(written?.event.timestamp);
  });

  it("ignores a failed write of the event", async () => {
    const { seen } = await build();
    seen.failLogWrites = true;
    seen.windows?.onLaunchFailed("src-1", new Error("spawn ENOENT"));
    // No event marks a write that failed, so a fixed pause gives a rejection time to surface;
    // Vitest reports unhandled ones as errors.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.executionEvents).toEqual([]);
  });
});

describe("the stack's launchers", () => {
  it("never gates the vault browser and always gates app-profile browsers, on real Chromium", async () => {
    const { stack, seen, workspacePath } = await build();
    const executablePath = await headlessChromium();

    const vaultDirectory = join(workspacePath, "browser-profiles", "vault");
    const vault = await seen.vault?.launcher.launch({
      executablePath,
      profileDirectory: vaultDirectory,
      cdpUsage: new CdpUsageRecording(),
      attendance: "attended",
    });
    // Narrows the type for the lines below, as the optional chain gives undefined if the stack
    // never created a vault browser.
    if (vault === undefined) throw new Error("no vault launcher");
    // Registered before the checks, so a failing expectation still leaves the process to be closed
    // after the test.
    launched.push(vault);
    const vaultArgs = await commandLineOf(vault);
    expect(vaultArgs.some((arg) => arg.startsWith("--proxy-server="))).toBe(false);
    expect(hookInstalls(vault)).toBe(0);
    expect((await preferencesOf(vaultDirectory)).webrtc?.ip_handling_policy).toBeUndefined();
    expect(seen.vault?.idleCloseMs).toBe(30_000);
    expect(seen.vault?.profileDirectory).toBe(vaultDirectory);

    const sourceId = randomUUID();
    const appDirectory = appProfileDirectory(workspacePath, sourceId);
    const app = await stack.retainedBrowsers.launcher(sourceId).launch({
      executablePath,
      profileDirectory: appDirectory,
      cdpUsage: new CdpUsageRecording(),
      attendance: "unattended",
    });
    launched.push(app);
    const appArgs = await commandLineOf(app);
    // Only the start is compared, because the proxy's port follows the colon and varies.
    expect(appArgs.some((arg) => arg.startsWith("--proxy-server=http://127.0.0.1:"))).toBe(true);
    expect(hookInstalls(app)).toBe(1);
    // This Chromium policy keeps WebRTC from sending UDP around the proxy, which the proxy
    // argument alone would not prevent.
    expect((await preferencesOf(appDirectory)).webrtc?.ip_handling_policy).toBe("disable_non_proxied_udp");
  });

  it("launches through the fixture launcher and records opened sign-in windows with a control directory", async () => {
    count += 1;
    const control = join(root, `control-${count}`);
    await mkdir(control);
    const { seen } = await build({ extractorFixtureControlDirectory: control });
    expect(seen.extractionFixture).toBe(control);

    // The fixture launcher reads the site file at every launch: a malformed one fails the vault's launch.
    await writeFile(join(control, FIXTURE_SITE_FILE), "{");
    // The executable itself would answer, so the failure must come from the malformed site file.
    // That proves the vault was given the fixture launcher.
    await expect(
      seen.vault?.launcher.launch({
        executablePath: await fakeBrowserExecutable(root, "answering"),
        profileDirectory: join(root, `fixture-vault-${count}`),
        cdpUsage: new CdpUsageRecording(),
        attendance: "attended",
      }),
    ).rejects.toThrow(/fixture site/);

    const session = { endpoint: "ws://127.0.0.1:9/devtools/browser/abc", pid: 1 };
    seen.windows?.onOpened?.({ sourceId: "src-1", session, targetId: "TAB-1" });
    // Joined to the control directory, this id would name a file one level up, in the shared root.
    // The last check looks for exactly that file.
    seen.windows?.onOpened?.({ sourceId: "../escape", session, targetId: "TAB-2" });
    const path = join(control, "src-1.sign-in-window.json");
    // onOpened does not wait for its file to be written. The loop has no limit of its own; the
    // test's timeout ends it if the file never appears.
    while (!(await exists(path))) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      endpoint: session.endpoint,
      targetId: "TAB-1",
    });
    // The exact listing shows that the rejected id left nothing behind here either, such as a file
    // under an altered name.
    expect((await readdir(control)).sort()).toEqual([FIXTURE_SITE_FILE, "src-1.sign-in-window.json"]);
    expect(await exists(join(root, "escape.sign-in-window.json"))).toBe(false);
  });

  it("records no sign-in windows without a control directory", async () => {
    const { seen } = await build();
    expect(seen.windows?.onOpened).toBeUndefined();
    expect(seen.extractionFixture).toBeUndefined();
  });
});

describe("prepare", () => {
  // Used with an executable lookup that answers null. describe fails the way a missing network
  // would, while install and validate throw if they are reached.
  const failingInstaller = {
    describe: async () => {
      throw new Error("no network");
    },
    install: unused,
    validate: unused,
  };

  it("logs nothing and resolves when its signal has aborted", async () => {
    const { stack, log } = await build({
      extractionBrowserExecutablePath: async () => null,
      browserInstaller: failingInstaller,
    });
    const aborted = new AbortController();
    // Aborted before prepare starts, so the installer's failure counts as part of the cancellation
    // and stays out of the warnings.
    aborted.abort(new Error("device is no longer primary"));
    await expect(stack.prepare(aborted.signal)).resolves.toBeUndefined();
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([]);
  });

  it("logs a failure at warn and never passes it on", async () => {
    const { stack, log } = await build({
      extractionBrowserExecutablePath: async () => null,
      browserInstaller: failingInstaller,
    });
    await expect(stack.prepare(new AbortController().signal)).resolves.toBeUndefined();
    // The filter lets other levels through; what is fixed is one warning, with the error given as
    // text rather than as an object.
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([
      {
        level: "warn",
        kind: "message",
        message: "provider browser preparation failed",
        fields: { error: expect.any(String) },
      },
    ]);
  });

  it("acquires the installed browser and gives it back", async () => {
    const executable = await fakeBrowserExecutable(root, "answering");
    const { stack, log } = await build({ extractionBrowserExecutablePath: async () => executable });
    await stack.prepare(new AbortController().signal);
    // prepare resolves on failure as well, so the lack of a warning is what tells success apart.
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([]);
  });
});

describe("closing and forgetting", () => {
  it("closes with nothing open: the vault is asked to close and nothing else waits", async () => {
    const { stack, seen } = await build();
    await stack.close();
    expect(seen.calls).toEqual(["vault.close"]);
  });

  it("forget releases the retained browser before removing the app profile it held", async () => {
    const { stack, log, workspacePath } = await build();
    const sourceId = randomUUID();
    const profileDirectory = appProfileDirectory(workspacePath, sourceId);
    const browser = await stack.retainedBrowsers.launcher(sourceId).launch({
      executablePath: await fakeBrowserExecutable(root, "answering"),
      profileDirectory,
      cdpUsage: new CdpUsageRecording(),
      attendance: "attended",
    });
    launched.push(browser);
    // The in-use marker a real browser keeps, naming this live process: the profile cannot go while it runs.
    await symlink(`${hostname()}-${browser.session.pid}`, join(profileDirectory, "SingletonLock"));
    await stack.retainedBrowsers.retain(sourceId, browser, true);

    await stack.appBrowserProfiles.forget(sourceId);

    // Node sets exitCode after a normal exit and signalCode after a kill, and both are null while
    // the process runs. One of them being set shows that forget waited for the process to end.
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
    expect(await exists(profileDirectory)).toBe(false);
    const messages = log.lines.map((line) => line.message);
    expect(messages).toContain("app_profile_removed");
    // Had the removal been tried while the marker still named a running process, it would have
    // been put off and this message logged.
    expect(messages).not.toContain("app_profile_removal_deferred_in_use");
    expect(messages.indexOf("browser_released")).toBeLessThan(messages.indexOf("app_profile_removed"));
  });
});

describe("app profile reclaim through the turns", () => {
  it("defers removing a profile whose turn is held and removes it when the turn lane empties", async () => {
    const { stack, workspacePath } = await build();
    const sourceId = randomUUID();
    const profileDirectory = appProfileDirectory(workspacePath, sourceId);
    await mkdir(profileDirectory, { recursive: true });
    // Holds the profile's turn without starting a browser, so the turn alone is what stands in the
    // way of the removal.
    const endTurn = await stack.profileTurns.take({
      profileDirectory,
      kind: "user",
      signal: new AbortController().signal,
    });

    await stack.appBrowserProfiles.forget(sourceId);
    // forget has already resolved although the directory is still there: deferring the removal is
    // not reported as a failure.
    expect(await exists(profileDirectory)).toBe(true);

    endTurn();
    // endTurn does not wait for the removal, so the test polls, for about 5 seconds at most (250
    // tries of 20 ms).
    for (let tries = 0; tries < 250 && (await exists(profileDirectory)); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await exists(profileDirectory)).toBe(false);
  });
});

describe("signIn", () => {
  it("lets the graph override the stack's first three members but none of the wiring after them", async () => {
    const { stack, seen } = await build({ signInReplyMs: 5_000 });
    const resolver = { resolve: unused };
    stack.signIn({ resolver, createAgent: unused });
    // signInReplyMs replaces the heldReplyMs default, while the other timings keep their standard
    // values.
    expect(seen.authentication?.timings).toEqual({ ...SIGN_IN_TIMINGS, heldReplyMs: 5_000 });
    expect(seen.authentication?.resolver).toBe(resolver);
    expect(seen.authentication?.signInWindows).toBe(stack.signInWindows);
    expect(seen.authentication?.analytics).toBe(SIGN_IN_ANALYTICS);

    // A partial timings object is laid over the standard values, and its heldReplyMs of 1 wins
    // over the 5000 given to build.
    stack.signIn({ resolver, createAgent: unused, workspacePath: "/elsewhere", timings: { heldReplyMs: 1 } });
    expect(seen.authentication?.workspacePath).toBe("/elsewhere");
    expect(seen.authentication?.timings).toEqual({ ...SIGN_IN_TIMINGS, heldReplyMs: 1 });
    // The wired value is the stack's own appSessions object, not the one made by the
    // createAccountPages fake.
    expect(seen.authentication?.accountPages).toBe(stack.appSessions);
  });
});
