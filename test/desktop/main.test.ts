/*
 * Boots the desktop shell through a test harness with a fake platform and checks what start-up
 * leaves behind. A test builds a shell, optionally swaps in its own neighbours or adapters, and
 * starts it. Start-up then pauses until the platform is made ready, which lets tests separate what
 * happens before that point from what happens after. Results are read from the returned context,
 * the changed environment, the platform's recorded calls and the log files on disk. Shells are
 * collected in one list and removed after each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recoverPreviousSessionAndArm } from "../../src/adapters/fs/activeAppSession.js";
import { sessionLogFileName } from "../../src/adapters/logging/logFileNames.js";
import { logSessionId } from "../../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES } from "../../src/contracts/endpointProfiles.js";
import { serverError } from "../../src/contracts/tovikError.js";
import { BOOT_ADAPTERS } from "../../src/desktop/main.js";
import { ACCEPTANCE_RUN_IDENTITY_REQUIRED } from "../../src/desktop/shell/acceptance/acceptanceLaunch.js";
import type {
  BlockedCutover,
  BootNeighbours,
  CutoverOutcome,
  ShellBootContext,
} from "../../src/desktop/shell/startup/bootRecord.js";
import {
  buildAssistantConfiguration,
  resolveDaemonWorkspace,
} from "../../src/desktop/shell/startup/bootServices.js";
import { commonBinDirectories } from "../../src/domain/assistants/assistantPaths.js";
import { FakeDesktopPlatform } from "../support/fakeDesktopPlatform.js";
import { listNames, readLogRecords } from "../support/logFiles.js";
import { EXECUTABLE, type ShellBoot, type ShellBootOptions, shellBoot } from "../support/shellBoot.js";
import { until } from "../support/until.js";

const shells: ShellBoot[] = [];
afterEach(() => {
  // Taking the shells out of the list as they are removed keeps a later test from removing them
  // again.
  for (const shell of shells.splice(0)) shell.remove();
});

function shellOf(options: ShellBootOptions = {}): ShellBoot {
  const shell = shellBoot(options);
  shells.push(shell);
  return shell;
}

/** Runs the boot to its end; the platform becomes ready at its first wait. */
async function booted(shell: ShellBoot): Promise<ShellBootContext> {
  // Not awaited here: the boot waits for the platform, so awaiting it before becomeReady would
  // hang.
  const starting = shell.start();
  shell.platform.becomeReady();
  const started = await starting;
  // An early exit is turned into a test failure that names the code, and the check narrows the
  // type so the context can be returned.
  if (started.outcome !== "running") throw new Error(`start-up exited with ${started.code}`);
  return started.context;
}

/** A composition that records the ready handler and every dispatched request. */
function recordingComposition(events: string[]) {
  // The ready handler and the dispatcher write to the same array, so a test can see their order
  // relative to each other.
  return {
    compose: () => ({
      readyHandler: () => void events.push("ready"),
      dispatcher: {
        handleDeepLink: (url: string) => void events.push(`deep_link ${url}`),
        surfacePrimaryWindow: () => void events.push("surface_window"),
      },
    }),
  };
}

describe("environment", () => {
  it("a packaged start drops the seams with one warning naming them in order; none reaches the profile, the snapshot or a child", async () => {
    const shell = shellOf({
      packaged: true,
      env: {
        TOVIK_E2E_UPLOAD_FILES: "/tmp/a.txt",
        PATH: "/usr/bin",
        TOVIK_E2E_CLOUD_API_BASE_URL: "http://127.0.0.1:9/",
      },
    });
    const context = await booted(shell);
    // The two seam names keep the order they have in the environment, with PATH between them left
    // out.
    const ignored = shell.warnings().filter((line) => line.startsWith("ignored E2E"));
    expect(ignored).toEqual([
      "ignored E2E seam env vars in a packaged build: TOVIK_E2E_UPLOAD_FILES, TOVIK_E2E_CLOUD_API_BASE_URL",
    ]);
    expect(context.profile.cloudApiBaseUrl).toBe(ENDPOINT_PROFILES.local.cloudApiBaseUrl);
    // The boot edits shell.env itself, so an empty list here means the variables are gone for
    // whatever reads the environment later.
    expect(Object.keys(shell.env).filter((name) => name.startsWith("TOVIK_E2E_"))).toEqual([]);
    // Comparing with a configuration built from an empty environment shows that the upload value
    // had no effect.
    expect(context.config.e2e.uploadFiles).toEqual(shell.boot.initAppConfig({}).e2e.uploadFiles);
    expect(context.supervisor).toBeDefined();
  });

  it("unpackaged, the cloud API override is trimmed and loses its trailing slashes", async () => {
    // One trim and one removal of trailing slashes would still leave a slash and two spaces at the
    // end. The odd input makes sure the inner slash goes as well.
    const context = await booted(
      shellOf({ env: { TOVIK_E2E_CLOUD_API_BASE_URL: "  http://127.0.0.1:9/  /" } }),
    );
    expect(context.profile.cloudApiBaseUrl).toBe("http://127.0.0.1:9");
  });

  // The table is built before any shell exists, so "/HOME" holds the place of the home directory
  // until the test replaces it. Given entries stay in front, and /usr/bin, which is already there,
  // is not added twice.
  it.each([
    ["unset", undefined, commonBinDirectories("/HOME", "linux", {}, () => []).join(":")],
    [
      "missing some",
      "/opt/bin:/usr/bin",
      [
        "/opt/bin",
        "/usr/bin",
        ...commonBinDirectories("/HOME", "linux", {}, () => []).filter((dir) => dir !== "/usr/bin"),
      ].join(":"),
    ],
  ])("PATH %s gains the common tool directories it lacks", async (_case, given, want) => {
    const shell = shellOf({ env: given === undefined ? {} : { PATH: given } });
    await booted(shell);
    expect(shell.env.PATH).toBe(want.replaceAll("/HOME", shell.home));
    // The environment snapshot must already contain the completed PATH, so the PATH has to be
    // extended before the snapshot is taken.
    expect(shell.snapshots[0]?.PATH).toBe(shell.env.PATH);
  });
});

describe("data root", () => {
  // Called while the test table is being built, so the 60 s until the deadline count from then and
  // not from the start of the test that uses it.
  const acceptanceArgs = () => [
    "--tovik-acceptance-run=run1",
    `--tovik-acceptance-deadline=${new Date(Date.now() + 60_000).toISOString()}`,
  ];

  it.each([
    [
      "a non-blank value outside a run is kept as given",
      "given",
      [],
      (shell: ShellBoot) => `${shell.defaultDataRoot()}/`,
    ],
    ["a blank value becomes this build's root", "  ", [], (shell: ShellBoot) => shell.defaultDataRoot()],
    [
      "a run overwrites any value with its own root",
      "given",
      acceptanceArgs(),
      (shell: ShellBoot) => path.join(shell.home, ".quadrel", "acceptance", "run1", "audit", "data"),
    ],
  ])("%s", async (_case, value, args, want) => {
    const shell = shellOf({ args });
    // "given" marks the row whose value depends on the shell. The trailing slash makes the text
    // differ from the default root while naming the same folder, so the test can tell a kept value
    // from a rewritten one.
    if (value === "given") shell.env.TOVIK_QUADREL_ROOT = `${shell.defaultDataRoot()}/`;
    else shell.env.TOVIK_QUADREL_ROOT = value;
    await booted(shell);
    expect(shell.env.TOVIK_QUADREL_ROOT).toBe(want(shell));
    // Exactly one snapshot is taken, and the data root is already settled in it.
    expect(shell.snapshots).toEqual([expect.objectContaining({ TOVIK_QUADREL_ROOT: want(shell) })]);
  });

  it("a root that names another folder than this build's fails start-up, exit code 1", async () => {
    const shell = shellOf({ env: { TOVIK_QUADREL_ROOT: "/elsewhere/data" } });
    // startEntry reports a failed start-up as an exit with a code, where the tests of normal
    // starts use start.
    const started = shell.startEntry();
    shell.platform.becomeReady();
    expect(await started).toEqual({ outcome: "exited", code: 1 });
    expect(shell.exits).toEqual([1]);
    expect(shell.console.map((entry) => entry.line)).toContainEqual(
      expect.stringContaining("ERROR desktop initialization failed"),
    );
  });
});

describe("user data", () => {
  it("an unpackaged dev start moves user data and session data to a sibling of the default, made with its parents", async () => {
    const shell = shellOf({ args: ["--tovik-endpoint=dev"] });
    await booted(shell);
    // The endpoint and the packaging state are appended to the default directory name, so this
    // build's data stays apart from that of other endpoints.
    const want = `${shell.userDataDir}-dev-unpacked`;
    expect(shell.platform.app.getPath("userData")).toBe(want);
    expect(shell.platform.app.getPath("sessionData")).toBe(want);
    expect(existsSync(want)).toBe(true);
  });

  it("a packaged start keeps the default", async () => {
    const shell = shellOf({ packaged: true });
    await booted(shell);
    expect(shell.platform.app.getPath("userData")).toBe(shell.userDataDir);
  });
});

describe("acceptance flags refused", () => {
  it("warns, shows the box with the message and exits 2 before the data root is written", async () => {
    const shell = shellOf({ args: ["--tovik-acceptance-role=audit"] });
    // becomeReady is not called, so the refusal has to come before start-up waits for the
    // platform.
    expect(await shell.start()).toEqual({ outcome: "exited", code: 2 });
    expect(shell.warnings()).toEqual([`[acceptance] ${ACCEPTANCE_RUN_IDENTITY_REQUIRED}`]);
    expect(shell.platform.errorBoxes).toEqual([
      { title: "Cannot start acceptance session", content: ACCEPTANCE_RUN_IDENTITY_REQUIRED },
    ]);
    expect(shell.exits).toEqual([2]);
    // The variable being unset proves the order: the flags are checked before the data root is
    // written to the environment.
    expect(shell.env.TOVIK_QUADREL_ROOT).toBeUndefined();
  });
});

describe("launch queue", () => {
  it("requests before the ready handler are dispatched once each, in arrival order, right after it; later ones at once", async () => {
    const events: string[] = [];
    const shell = shellOf({ neighbours: recordingComposition(events) });
    const started = shell.start();
    // A second instance meets the first one's lock only if it uses the same user data directory,
    // which for this unpackaged local start is the moved one.
    const userData = `${shell.userDataDir}-local-unpacked`;
    const second = (argv: readonly string[]) =>
      new FakeDesktopPlatform({ userDataDir: userData, argv }).instanceLock.request();
    // The privileged scheme registration serves as the sign that start-up has passed the lock.
    // Requests made earlier would not find it held.
    await until(
      () => (shell.platform.callsTo("scheme.registerPrivileged").length > 0 ? true : undefined),
      "the lock",
    );
    // Each request returns false because the first instance holds the lock. The --startup launch
    // and the background tick must cause no dispatch, even though the tick carries a link, so they
    // are missing from the expected events.
    expect(second(["tovik-dev://open/home"])).toBe(false);
    expect(second([])).toBe(false);
    expect(second(["--startup"])).toBe(false);
    expect(second(["--background-extraction-tick", "tovik-dev://open/settings"])).toBe(false);
    // Lets pending microtasks run, so that the empty list below means the requests were queued and
    // not merely still on their way.
    await Promise.resolve();
    expect(shell.platform.openUrl("tovik-dev://open/wiki")).toBe(true);
    await Promise.resolve();
    expect(events).toEqual([]);
    shell.platform.becomeReady();
    expect((await started).outcome).toBe("running");
    // The ready handler comes first, then the queued requests in arrival order. The bare launch
    // turns into a request to show the window.
    expect(events).toEqual([
      "ready",
      "deep_link tovik-dev://open/home",
      "surface_window",
      "deep_link tovik-dev://open/wiki",
    ]);
    // Once the handler has run there is no queue to wait for, and one microtask turn is enough for
    // the link to arrive.
    second(["tovik-dev://auth/code?c=1"]);
    await Promise.resolve();
    expect(events.at(-1)).toBe("deep_link tovik-dev://auth/code?c=1");
  });
});

describe("workspace cutover", () => {
  const blocked: BlockedCutover = { action: "blocked", reason: "data_folder_in_use", code: "EBUSY" };

  it("blocked three times with Retry, then clear: start-up goes on after the fourth apply", async () => {
    // Consumed one per apply. A fifth apply would receive already_complete and be caught by the
    // count of four below.
    const outcomes: CutoverOutcome[] = [blocked, blocked, blocked, { action: "mark_complete" }];
    const applied: unknown[] = [];
    const shell = shellOf({
      neighbours: {
        applyAccountWorkspaceCutover: async (roots) => {
          applied.push(roots);
          return outcomes.shift() ?? { action: "already_complete" };
        },
      },
    });
    // One answer for each blocked outcome; 0 is the index of Retry in the buttons list.
    shell.platform.answerMessageBoxes(0, 0, 0);
    const context = await booted(shell);
    expect(applied).toHaveLength(4);
    // In this start the canonical data root is the same path as the data root.
    expect(applied[0]).toEqual({ dataRoot: context.dataRoot, canonicalDataRoot: context.dataRoot });
    expect(shell.warnings().filter((line) => line.startsWith("account workspace"))).toEqual(
      Array(3).fill("account workspace setup is blocked: data_folder_in_use (EBUSY)"),
    );
    expect(shell.platform.messageBoxes).toHaveLength(3);
    // Retry is the default button, and dismissing the box counts as Quit through cancelId 1.
    expect(shell.platform.messageBoxes[0]?.options).toEqual({
      type: "warning",
      title: "Tovik can't finish starting",
      message: "Another program is using Tovik's data folder",
      detail: `Tovik needs to clear its old data in ${context.dataRoot} before it can open. Close other Tovik windows and any program that has a file open in that folder, then click Retry. Nothing outside that folder is touched.`,
      buttons: ["Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("Quit exits 0 before the main log is bound", async () => {
    const shell = shellOf({ neighbours: { applyAccountWorkspaceCutover: async () => blocked } });
    const started = shell.start();
    await Promise.resolve();
    // The box must wait for the platform, so none has been shown before becomeReady.
    expect(shell.platform.messageBoxes).toEqual([]);
    shell.platform.becomeReady();
    expect(await started).toEqual({ outcome: "exited", code: 0 });
    // The log directory is still null and no logs folder exists, so quitting here leaves nothing
    // of the main log in the data root.
    expect(shell.logs.currentLogFileDir()).toBe(null);
    expect(existsSync(path.join(shell.defaultDataRoot(), "logs"))).toBe(false);
  });
});

describe("start-up failures", () => {
  it("a hosted UI address it cannot use fails start-up before the lock is taken", async () => {
    const shell = shellOf({ env: { TOVIK_HOSTED_UI: "1", TOVIK_RENDERER_URL: "ftp://127.0.0.1/ui" } });
    // The exit comes without becomeReady being called, and the missing scheme registration places
    // it before the lock.
    expect(await shell.startEntry()).toEqual({ outcome: "exited", code: 1 });
    expect(shell.platform.callsTo("scheme.registerPrivileged")).toEqual([]);
    expect(shell.console.map((entry) => entry.line)).toContainEqual(
      expect.stringContaining("ERROR desktop initialization failed"),
    );
  });

  it.each([
    ["the composition", { compose: () => Promise.reject(new Error("composition broke")) }],
    [
      "the ready handler",
      {
        // The composition succeeds here and the failure comes later, when the ready handler is
        // run, yet it must end in the same exit and log record.
        compose: () => ({
          readyHandler: () => Promise.reject(new Error("ready broke")),
          dispatcher: { handleDeepLink: () => undefined, surfacePrimaryWindow: () => undefined },
        }),
      },
    ],
  ])("a failure of %s is logged as desktop initialization failed, exit code 1", async (_case, neighbours) => {
    const shell = shellOf({ neighbours: neighbours as ShellBootOptions["neighbours"] });
    const started = shell.startEntry();
    shell.platform.becomeReady();
    expect(await started).toEqual({ outcome: "exited", code: 1 });
    // By this point the main log has moved to the bootstrap workspace, so the failure is looked
    // for there and must be the last record.
    const failure = shell.mainLogIn(path.join(shell.defaultDataRoot(), "bootstrap"));
    expect(failure.at(-1)).toEqual(
      expect.objectContaining({ level: "error", msg: "desktop initialization failed" }),
    );
  });
});

describe("main log", () => {
  it("is bound to the data root's logs, then moves to the bootstrap workspace with a record on each side", async () => {
    const shell = shellOf({ env: { TOVIK_LOCAL_APP_VERSION: "ignored" } });
    const context = await booted(shell);
    const session = shell.logs.processLogSessionId();
    const bootstrap = path.join(context.dataRoot, "bootstrap");
    expect(shell.logs.currentLogFileDir()).toBe(path.join(bootstrap, "logs"));
    const machine = shell.mainLogIn(context.dataRoot);
    // Checks that both codes are present in the data root's log; arrayContaining ignores their
    // order and any other records.
    expect(machine.map((record) => record.code)).toEqual(
      expect.arrayContaining(["startup.begin", "mode.changed"]),
    );
    const account = shell.mainLogIn(bootstrap);
    const messages = account.map((record) => record.msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        `main log continues in the account log dir (session ${session})`,
        `main log continued from the previous log dir (session ${session})`,
      ]),
    );
    // The check above proves that both messages exist. Without it, a missing first message would
    // have index -1 and this comparison would still pass.
    expect(messages.indexOf(`main log continues in the account log dir (session ${session})`)).toBeLessThan(
      messages.indexOf(`main log continued from the previous log dir (session ${session})`),
    );
    const identity = { proc: "main", appVersion: context.appVersion, env: "local", buildOrigin: "source" };
    // Records on both sides of the move must carry the same identity, so a reader can match the
    // two logs to one build.
    for (const record of [...machine, ...account]) expect(record).toEqual(expect.objectContaining(identity));
    expect(context.childLogIdentity).toEqual({
      TOVIK_LOCAL_APP_VERSION: context.appVersion,
      TOVIK_BUILD_ORIGIN: "source",
      TOVIK_INSTRUMENTATION_ENDPOINT: "local",
    });

    // Binding to the workspace that is already in use must write nothing, so the number of records
    // stays the same.
    const before = shell.mainLogIn(bootstrap).length;
    context.bindMainLogToWorkspace({
      accountId: "bootstrap",
      workspaceId: "bootstrap",
      workspacePath: bootstrap,
    });
    expect(shell.mainLogIn(bootstrap)).toHaveLength(before);
  });
});

describe("MCP host log pruning", () => {
  it("keeps the newest 40 sessions of ended processes and every session of a live one, however old", async () => {
    // Process 4242 is the one reported as alive; the other sessions belong to ended processes
    // whatever is running on the test machine.
    const shell = shellOf({
      boot: { adapters: { ...BOOT_ADAPTERS, isProcessAlive: (pid) => pid === 4242 } },
    });
    const logs = path.join(shell.defaultDataRoot(), "logs");
    mkdirSync(logs, { recursive: true });
    // The file name carries both the start time and the process id. Days past 31 roll over into
    // February, so 45 consecutive days still give 45 distinct, ordered names.
    const name = (day: number, pid: number) =>
      sessionLogFileName("tovik-mcp.log", logSessionId(new Date(Date.UTC(2026, 0, day)), pid));
    for (let day = 1; day <= 45; day += 1) writeFileSync(path.join(logs, name(day, 1000 + day)), "x\n");
    // The live session shares the earliest day with an ended one and gets a modification time 20
    // days back, so age alone would have it removed.
    const live = path.join(logs, name(1, 4242));
    writeFileSync(live, "x\n");
    const old = new Date(Date.now() - 20 * 24 * 60 * 60 * 1000);
    utimesSync(live, old, old);
    await booted(shell);
    const left = listNames(logs).filter((file) => file.startsWith("tovik-mcp"));
    // 45 ended sessions less the five oldest leaves 40, and the live one makes 41. Day 5 is
    // therefore the last to go and day 6 the first to stay.
    expect(left).toHaveLength(41);
    expect(left).toContain(path.basename(live));
    expect(left).not.toContain(name(5, 1005));
    expect(left).toContain(name(6, 1006));
  });
});

describe("pending erase", () => {
  /** The retry's own order: erase, then report success or failure; the marker is the test's. */
  const retryOf =
    (workspacePath: string) => async (input: Parameters<BootNeighbours["retryPendingLocalErase"]>[0]) => {
      try {
        // A throw from the erase, or from onRetried, ends in the catch below, which reports it and
        // returns instead of throwing, so start-up can continue.
        const removed = await input.erase(workspacePath);
        await input.onRetried(removed);
        return { attempted: true, succeeded: true };
      } catch (error) {
        await input.onFailed(error);
        return { attempted: true, succeeded: false };
      }
    };

  it("a failing retry is quarantined and logged, the box shows once the platform is ready, and start-up goes on", async () => {
    const events: string[] = [];
    // Filled in when the retry is called, which also tells the test that the boot has reached that
    // step.
    let dataRoot = "";
    const shell = shellOf({
      neighbours: {
        ...recordingComposition(events),
        retryPendingLocalErase: (input) => {
          dataRoot = input.dataRoot;
          return retryOf(path.join(input.dataRoot, "accounts", "A", "workspaces", "default"))(input);
        },
        // The erase takes the main log's own directory with it before it fails.
        eraseAccountWorkspace: async (input) => {
          rmSync(path.join(input.dataRoot, "logs"), { recursive: true, force: true });
          // The error code and the step are set here so that both can be found again in the
          // erase.failed payload below.
          throw Object.assign(serverError("storage_failure", { detail: "busy" }), { step: "erase_files" });
        },
        eraseFailureFields: (error) => ({ step: (error as { step: string }).step, systemCode: "EBUSY" }),
      },
    });
    const started = shell.start();
    await until(() => (dataRoot === "" ? undefined : true), "the retry ran");
    await Promise.resolve();
    // The retry has already failed by now, but the box has to wait until the platform is ready.
    expect(shell.platform.errorBoxes).toEqual([]);
    shell.platform.becomeReady();
    expect((await started).outcome).toBe("running");
    expect(shell.platform.errorBoxes).toEqual([
      {
        title: "Account deletion is incomplete",
        content:
          "Tovik deleted your cloud account but could not finish removing its data on this device. Tovik will retry the next time it starts. That account has not been reopened; you can sign in to a different account meanwhile.",
      },
    ]);
    // The failed erase does not keep the ready handler from running, and it causes no request of
    // its own.
    expect(events).toEqual(["ready"]);
    // This folder lies inside the logs directory that the erase has just deleted, so it has to be
    // created again for the record to be written.
    const quarantine = path.join(dataRoot, "logs", "quarantine");
    const [file] = listNames(quarantine);
    expect(readLogRecords(path.join(quarantine, file ?? ""))).toEqual([
      expect.objectContaining({ msg: "local data erase failed", fields: { attempt: 2 } }),
    ]);
    // The machine event must also reach the data root's log, although its directory disappeared
    // while the log was in use.
    expect(shell.mainLogIn(dataRoot)).toContainEqual(
      expect.objectContaining({
        code: "erase.failed",
        payload: { attempt: 2, errorCode: "storage_failure", step: "erase_files", systemCode: "EBUSY" },
      }),
    );
    expect(shell.mainLogIn(path.join(dataRoot, "bootstrap"))).toContainEqual(
      expect.objectContaining({
        level: "error",
        msg: "pending local erase retry failed; will retry next launch",
      }),
    );
  });

  it("without a pending erase nothing is shown, and quarantine files older than 14 days are swept", async () => {
    const shell = shellOf();
    const quarantine = path.join(shell.defaultDataRoot(), "logs", "quarantine");
    mkdirSync(quarantine, { recursive: true });
    const old = path.join(quarantine, "erase-20260101T000000-77.log");
    const recent = path.join(quarantine, "erase-20261201T000000-78.log");
    writeFileSync(old, "{}\n");
    writeFileSync(recent, "{}\n");
    // One file is given a modification time 15 days back, past the 14-day limit, while the other
    // keeps the time at which it was just written.
    const then = new Date(Date.now() - 15 * 24 * 60 * 60 * 1000);
    utimesSync(old, then, then);
    await booted(shell);
    expect(listNames(quarantine)).toEqual([path.basename(recent)]);
    expect(shell.platform.errorBoxes).toEqual([]);
  });

  it("a retry that succeeds clears the quarantine and names the removed paths", async () => {
    const shell = shellOf({
      neighbours: {
        retryPendingLocalErase: (input) => retryOf(path.join(input.dataRoot, "accounts", "A"))(input),
        // Returns the removed paths; the log message below must list them in this order, joined by
        // commas.
        eraseAccountWorkspace: async (input) => {
          rmSync(path.join(input.dataRoot, "logs"), { recursive: true, force: true });
          return [input.workspacePath, path.join(input.dataRoot, "pending-local-erase.json")];
        },
      },
    });
    const quarantine = path.join(shell.defaultDataRoot(), "logs", "quarantine");
    mkdirSync(quarantine, { recursive: true });
    writeFileSync(path.join(quarantine, "erase-20260101T000000-77.log"), "{}\n");
    const context = await booted(shell);
    expect(listNames(quarantine)).toEqual([]);
    const removed = [
      path.join(context.dataRoot, "accounts", "A"),
      path.join(context.dataRoot, "pending-local-erase.json"),
    ];
    expect(shell.mainLogIn(path.join(context.dataRoot, "bootstrap"))).toContainEqual(
      expect.objectContaining({ msg: `completed a pending local erase: ${removed.join(", ")}` }),
    );
    expect(shell.platform.errorBoxes).toEqual([]);
  });
});

describe("previous session", () => {
  it("a record a crashed session left is logged as an unclean end", async () => {
    const shell = shellOf();
    const crashed = "20261227T100000-4242";
    mkdirSync(shell.defaultDataRoot(), { recursive: true });
    // Arms a session directly and does not end it, which leaves the same record on disk as a
    // process that died.
    recoverPreviousSessionAndArm({
      root: shell.defaultDataRoot(),
      sessionId: crashed,
      context: {
        appVersion: "1.0.0",
        endpointMode: "local",
        buildOrigin: "source",
        installId: "tovik-local",
      },
    });
    const context = await booted(shell);
    // The earlier session is found by the boot and handed on in the context, and the bootstrap log
    // names it.
    expect(context.previousSession?.sessionId).toBe(crashed);
    expect(shell.mainLogIn(path.join(context.dataRoot, "bootstrap"))).toContainEqual(
      expect.objectContaining({
        msg: `previous session ${crashed} ended without a clean quit; cause unknown`,
      }),
    );
  });

  it("a failing arm is warned and counts as no interruption", async () => {
    const shell = shellOf({
      boot: {
        adapters: {
          ...BOOT_ADAPTERS,
          // The other adapters stay real, so this failure is the single difference from a normal
          // start.
          recoverPreviousSessionAndArm: () => {
            throw new Error("disk full");
          },
        },
      },
    });
    const context = await booted(shell);
    // Start-up still completes: the error becomes a warning with its cause, and the previous
    // session is null as if there had been none.
    expect(context.previousSession).toBe(null);
    expect(shell.warnings()).toContainEqual(
      expect.stringMatching(/^could not arm application session tracking: .*disk full/),
    );
  });
});

describe("link scheme registration", () => {
  // A script path has to be made absolute because the system may later start the link handler from
  // another working directory. An option such as --startup is not taken for a script.
  it.each([
    [
      "an unpackaged run of a script passes the executable and the absolute script",
      false,
      ["dist/desktop/main.js"],
      [["tovik-dev", { execPath: EXECUTABLE, args: [path.resolve("dist/desktop/main.js")] }]],
    ],
    ["a packaged run registers without arguments", true, [], [["tovik-dev", undefined]]],
    [
      "an unpackaged run without a script registers without arguments",
      false,
      ["--startup"],
      [["tovik-dev", undefined]],
    ],
  ])("%s; the stale scheme it owns is given up", async (_case, packaged, args, want) => {
    const shell = shellOf({ packaged, args });
    // Makes this run the owner of the stale scheme beforehand, since what it gives up is a scheme
    // it owns.
    shell.platform.services.setAsDefaultProtocolClient("tovik");
    // Clears the recorded calls so that the setup registration above is not counted among those
    // made by the boot.
    shell.platform.calls.length = 0;
    await booted(shell);
    expect(shell.platform.callsTo("services.setAsDefaultProtocolClient")).toEqual(want);
    expect(shell.platform.callsTo("services.removeAsDefaultProtocolClient")).toEqual([["tovik"]]);
  });

  it("a prod run owns tovik and gives up nothing", async () => {
    const shell = shellOf({ args: ["--tovik-endpoint=prod"] });
    await booted(shell);
    // For prod, tovik is the current scheme and not a stale one, so it is registered and must not
    // be removed afterwards.
    expect(shell.platform.callsTo("services.setAsDefaultProtocolClient")).toEqual([["tovik", undefined]]);
    expect(shell.platform.callsTo("services.removeAsDefaultProtocolClient")).toEqual([]);
  });
});

describe("app session end and relaunch", () => {
  it("relaunchApp ends the session it owns with a record and hands the platform the relaunch", async () => {
    const shell = shellOf({ args: ["--startup", "tovik-dev://open/home"] });
    const context = await booted(shell);
    expect(existsSync(path.join(context.dataRoot, "active-app-session.json"))).toBe(true);
    context.relaunchApp();
    // The --startup flag is left out of the new arguments, the link is kept and --relaunched is
    // added at the end.
    expect(shell.platform.callsTo("app.relaunchAfterExit")).toEqual([
      [{ args: ["tovik-dev://open/home", "--relaunched"] }],
    ]);
    // Reads the log file again on each call, so the count can be compared before and after the
    // second relaunch.
    const records = () =>
      shell.mainLogIn(path.join(context.dataRoot, "bootstrap")).map((record) => record.msg);
    expect(records().filter((msg) => msg === "application session ended: relaunch")).toHaveLength(1);
    expect(existsSync(path.join(context.dataRoot, "active-app-session.json"))).toBe(false);
    // The session file is gone, so there is no session left to end and the second call must not
    // write another end record.
    context.relaunchApp();
    expect(
      records().filter((msg) => typeof msg === "string" && msg.startsWith("application session ended")),
    ).toHaveLength(1);
  });

  it("directCloudMcpEndpoint is not used at start-up and fails plainly without a base URL", async () => {
    const shell = shellOf();
    const context = await booted(shell);
    expect(context.directCloudMcpEndpoint().url).toBe("http://127.0.0.1:55055/mcp");
    // Building the configuration without a base URL does not throw. The error comes when the
    // endpoint is asked for, which is why the expectation wraps that call alone.
    const without = buildAssistantConfiguration(shell.boot, context.log, "dev", {
      ...ENDPOINT_PROFILES,
      dev: { ...ENDPOINT_PROFILES.dev, backendUrl: null },
    });
    expect(() => without.directCloudMcpEndpoint()).toThrow("Cloud MCP endpoint is unavailable.");
  });

  it("the configuration queue clears the managed entry from the files the environment names", async () => {
    const shell = shellOf();
    const codexConfigPath = path.join(shell.home, "codex-config.toml");
    const claudeCodeConfigPath = path.join(shell.home, "claude", ".claude.json");
    // Set after the shell is built, because both paths lie under its home, but before the boot, so
    // that start-up sees them.
    shell.env.TOVIK_LOCAL_CODEX_CONFIG_PATH = codexConfigPath;
    shell.env.CLAUDE_CONFIG_DIR = path.dirname(claudeCodeConfigPath);
    const context = await booted(shell);
    const { serverName, url } = context.directCloudMcpEndpoint();
    expect(serverName).toMatch(/^tovik-/);
    // Both tables use the same URL, so the entry must be recognised by its server name; matching
    // on the URL would remove the other one too.
    writeFileSync(
      codexConfigPath,
      `[mcp_servers.${serverName}]\nurl = "${url}"\n[mcp_servers.other]\nurl = "${url}"\n`,
    );
    await context.cloudMcpHostConfiguration.clear();
    expect(readFileSync(codexConfigPath, "utf8")).not.toContain(`[mcp_servers.${serverName}]`);
    expect(readFileSync(codexConfigPath, "utf8")).toContain("[mcp_servers.other]");
    // Clearing must not create a configuration file that was not there.
    expect(existsSync(claudeCodeConfigPath)).toBe(false);
  });
});

describe("warm-ups and the daemon's workspace", () => {
  it("a failed warm-up is only a warning, and start-up does not wait for it", async () => {
    // Receives the promise's reject function when the boot starts the warm-up, which lets the test
    // decide when it fails.
    let settle: (error: Error) => void = () => undefined;
    const shell = shellOf({
      neighbours: {
        warmAccountProcessBootIdentity: () => new Promise<void>((_resolve, reject) => (settle = reject)),
      },
    });
    // This returns while the warm-up is still pending, which proves that start-up does not wait
    // for it.
    await booted(shell);
    settle(new Error("no boot id"));
    // The warning follows the rejection asynchronously, so the test polls for it.
    await until(
      () =>
        shell.warnings().some((line) => line.startsWith("boot identity warm-up failed: ")) ? true : undefined,
      "the warning",
    );
    expect(shell.warnings().find((line) => line.startsWith("boot identity"))).toContain("no boot id");
  });

  it.each([
    ["the named workspace, trimmed", "  /work/ws  ", { workspacePath: "/work/ws" }],
    ["the bootstrap workspace without one", "  ", "bootstrap"],
  ])("the daemon runs on %s", async (_case, named, want) => {
    const shell = shellOf({ env: { TOVIK_LOCAL_WORKSPACE: named } });
    const context = await booted(shell);
    // The bootstrap path depends on the data root, which is known only after the boot, so the
    // table holds a word that is replaced here.
    const expected =
      want === "bootstrap"
        ? {
            accountId: "bootstrap",
            workspaceId: "bootstrap",
            workspacePath: path.join(context.dataRoot, "bootstrap"),
          }
        : want;
    expect(resolveDaemonWorkspace(shell.boot, () => context.dataRoot)).toEqual(expected);
  });
});

describe("connection mode", () => {
  it("starts local, is logged as a machine event, and the main log's records carry the mode as it changes", async () => {
    const shell = shellOf();
    const context = await booted(shell);
    expect(context.connectionState()).toEqual({ mode: "local" });
    expect(shell.mainLogIn(context.dataRoot)).toContainEqual(
      expect.objectContaining({ code: "mode.changed", payload: { to: "local" } }),
    );
    let mode: "cloud" | "local" = "local";
    // The log receives a function rather than a value. Changing the variable afterwards is enough
    // for the next record to carry the new mode.
    context.readConnectionStateFrom(() => ({ mode }));
    mode = "cloud";
    context.log.info("after the change");
    // The mode is now cloud, but the account is still bootstrap because the log has not been bound
    // to another workspace.
    expect(shell.mainLogIn(path.join(context.dataRoot, "bootstrap")).at(-1)).toEqual(
      expect.objectContaining({ msg: "after the change", connectionMode: "cloud", accountId: "bootstrap" }),
    );
  });
});
