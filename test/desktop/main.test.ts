import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ENDPOINT_PROFILES } from "../../src/contracts/endpointProfiles.js";
import { ACCEPTANCE_RUN_IDENTITY_REQUIRED } from "../../src/desktop/shell/acceptance/acceptanceLaunch.js";
import type {
  BlockedCutover,
  CutoverOutcome,
  ShellBootContext,
} from "../../src/desktop/shell/startup/bootRecord.js";
import { commonBinDirectories } from "../../src/domain/assistants/assistantPaths.js";
import { FakeDesktopPlatform } from "../support/fakeDesktopPlatform.js";
import { type ShellBoot, type ShellBootOptions, shellBoot } from "../support/shellBoot.js";
import { until } from "../support/until.js";

const shells: ShellBoot[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.remove();
});

function shellOf(options: ShellBootOptions = {}): ShellBoot {
  const shell = shellBoot(options);
  shells.push(shell);
  return shell;
}

/** Runs the boot to its end; the platform becomes ready at its first wait. */
async function booted(shell: ShellBoot): Promise<ShellBootContext> {
  const starting = shell.start();
  shell.platform.becomeReady();
  const started = await starting;
  if (started.outcome !== "running") throw new Error(`start-up exited with ${started.code}`);
  return started.context;
}

/** A composition that records the ready handler and every dispatched request. */
function recordingComposition(events: string[]) {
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
    const ignored = shell.warnings().filter((line) => line.startsWith("ignored E2E"));
    expect(ignored).toEqual([
      "ignored E2E seam env vars in a packaged build: TOVIK_E2E_UPLOAD_FILES, TOVIK_E2E_CLOUD_API_BASE_URL",
    ]);
    expect(context.profile.cloudApiBaseUrl).toBe(ENDPOINT_PROFILES.local.cloudApiBaseUrl);
    expect(Object.keys(shell.env).filter((name) => name.startsWith("TOVIK_E2E_"))).toEqual([]);
    expect(context.config.e2e.uploadFiles).toEqual(shell.boot.initAppConfig({}).e2e.uploadFiles);
    expect(context.supervisor).toBeDefined();
  });

  it("unpackaged, the cloud API override is trimmed and loses its trailing slashes", async () => {
    const context = await booted(
      shellOf({ env: { TOVIK_E2E_CLOUD_API_BASE_URL: "  http://127.0.0.1:9/  /" } }),
    );
    expect(context.profile.cloudApiBaseUrl).toBe("http://127.0.0.1:9");
  });

  it.each([
    ["unset", undefined, commonBinDirectories("HOME", "linux").join(":")],
    [
      "missing some",
      "/opt/bin:/usr/bin",
      [
        "/opt/bin",
        "/usr/bin",
        ...commonBinDirectories("HOME", "linux").filter((dir) => dir !== "/usr/bin"),
      ].join(":"),
    ],
  ])("PATH %s gains the common tool directories it lacks", async (_case, given, want) => {
    const shell = shellOf({ env: given === undefined ? {} : { PATH: given } });
    await booted(shell);
    expect(shell.env.PATH).toBe(want.replaceAll("HOME", shell.home));
    expect(shell.snapshots[0]?.PATH).toBe(shell.env.PATH);
  });
});

describe("data root", () => {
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
    if (value === "given") shell.env.TOVIK_QUADREL_ROOT = `${shell.defaultDataRoot()}/`;
    else shell.env.TOVIK_QUADREL_ROOT = value;
    await booted(shell);
    expect(shell.env.TOVIK_QUADREL_ROOT).toBe(want(shell));
    expect(shell.snapshots).toEqual([expect.objectContaining({ TOVIK_QUADREL_ROOT: want(shell) })]);
  });

  it("a root that names another folder than this build's fails start-up, exit code 1", async () => {
    const shell = shellOf({ env: { TOVIK_QUADREL_ROOT: "/elsewhere/data" } });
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
    expect(await shell.start()).toEqual({ outcome: "exited", code: 2 });
    expect(shell.warnings()).toEqual([`[acceptance] ${ACCEPTANCE_RUN_IDENTITY_REQUIRED}`]);
    expect(shell.platform.errorBoxes).toEqual([
      { title: "Cannot start acceptance session", content: ACCEPTANCE_RUN_IDENTITY_REQUIRED },
    ]);
    expect(shell.exits).toEqual([2]);
    expect(shell.env.TOVIK_QUADREL_ROOT).toBeUndefined();
  });
});

describe("launch queue", () => {
  it("requests before the ready handler are dispatched once each, in arrival order, right after it; later ones at once", async () => {
    const events: string[] = [];
    const shell = shellOf({ neighbours: recordingComposition(events) });
    const started = shell.start();
    const userData = `${shell.userDataDir}-local-unpacked`;
    const second = (argv: readonly string[]) =>
      new FakeDesktopPlatform({ userDataDir: userData, argv }).instanceLock.request();
    await until(
      () => (shell.platform.callsTo("scheme.registerPrivileged").length > 0 ? true : undefined),
      "the lock",
    );
    expect(second(["tovik-dev://open/home"])).toBe(false);
    expect(second([])).toBe(false);
    expect(second(["--startup"])).toBe(false);
    expect(second(["--background-extraction-tick", "tovik-dev://open/settings"])).toBe(false);
    await Promise.resolve();
    expect(shell.platform.openUrl("tovik-dev://open/wiki")).toBe(true);
    await Promise.resolve();
    expect(events).toEqual([]);
    shell.platform.becomeReady();
    expect((await started).outcome).toBe("running");
    expect(events).toEqual([
      "ready",
      "deep_link tovik-dev://open/home",
      "surface_window",
      "deep_link tovik-dev://open/wiki",
    ]);
    second(["tovik-dev://auth/code?c=1"]);
    await Promise.resolve();
    expect(events.at(-1)).toBe("deep_link tovik-dev://auth/code?c=1");
  });
});

describe("workspace cutover", () => {
  const blocked: BlockedCutover = { action: "blocked", reason: "data_folder_in_use", code: "EBUSY" };

  it("blocked three times with Retry, then clear: start-up goes on after the fourth apply", async () => {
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
    shell.platform.answerMessageBoxes(0, 0, 0);
    const context = await booted(shell);
    expect(applied).toHaveLength(4);
    expect(applied[0]).toEqual({ dataRoot: context.dataRoot, canonicalDataRoot: context.dataRoot });
    expect(shell.warnings().filter((line) => line.startsWith("account workspace"))).toEqual(
      Array(3).fill("account workspace setup is blocked: data_folder_in_use (EBUSY)"),
    );
    expect(shell.platform.messageBoxes).toHaveLength(3);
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
    expect(shell.platform.messageBoxes).toEqual([]);
    shell.platform.becomeReady();
    expect(await started).toEqual({ outcome: "exited", code: 0 });
    expect(shell.logs.currentLogFileDir()).toBe(null);
    expect(existsSync(path.join(shell.defaultDataRoot(), "logs"))).toBe(false);
  });
});

describe("start-up failures", () => {
  it.each([
    ["the composition", { compose: () => Promise.reject(new Error("composition broke")) }],
    [
      "the ready handler",
      {
        compose: () => ({
          readyHandler: () => Promise.reject(new Error("ready broke")),
          dispatcher: { handleDeepLink: () => undefined, surfacePrimaryWindow: () => undefined },
        }),
      },
    ],
  ])("a failure of %s is logged as desktop initialization failed, exit code 1", async (_case, neighbours) => {
    const shell = shellOf({ neighbours });
    const started = shell.startEntry();
    shell.platform.becomeReady();
    expect(await started).toEqual({ outcome: "exited", code: 1 });
    const failure = shell.mainLogIn(path.join(shell.defaultDataRoot(), "bootstrap"));
    expect(failure.at(-1)).toEqual(
      expect.objectContaining({ level: "error", msg: "desktop initialization failed" }),
    );
  });
});
