/*
 * Checks the launch-at-login setting from its JSON file to the platform's login item, and the
 * clean-up of older scheduler entries. Each test gets a fresh folder and a settings path put into
 * an environment variable, which is how LaunchAtLogin finds its file. The launchAtLogin helper
 * builds the subject over a fake platform whose recorded calls show what was applied. Clean-up
 * tests that pass their own exec and removeFile record commands and deletions in place of running
 * them.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChromiumLinuxServices } from "../../../src/adapters/desktop/chromium/chromiumServices.js";
import {
  cleanupLegacyScheduler,
  hasEndToEndVariables,
  LaunchAtLogin,
  type LaunchAtLoginOptions,
  LEGACY_LAUNCHD_LABEL,
  resolveLoginItemSettings,
  TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH,
} from "../../../src/desktop/shell/launchAtLogin.js";
import type { LoginItemSettings } from "../../../src/ports/desktop/desktopPlatform.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

let root: ReturnType<typeof makeTempDir>;
let settingsPath: string;
let log: RecordingLogger;

beforeEach(() => {
  root = makeTempDir("tovik-launch-at-login-");
  settingsPath = join(root.dir, "launch-at-login-settings.json");
  // Keeps reads and writes inside the temporary folder; unstubAllEnvs takes the variable back
  // after the test.
  vi.stubEnv(TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH, settingsPath);
  log = recordingLogger();
});
afterEach(() => {
  vi.unstubAllEnvs();
  root.remove();
});

/**
 * The fake platform takes its packaged flag from the same overrides as the subject, so the two
 * agree unless a test passes its own platform.
 */
function launchAtLogin(
  overrides: Partial<LaunchAtLoginOptions> = {},
  platform = new FakeDesktopPlatform({ packaged: overrides.isPackaged ?? false }),
) {
  const subject = new LaunchAtLogin({
    log,
    isPackaged: false,
    exposesLocalBridge: true,
    platform: "linux",
    homeDirectory: root.dir,
    // Switches the skip off for the helper, so the clean-up runs here whatever variables the
    // environment holds.
    skipsSchedulerCleanup: () => false,
    // The overrides are spread after this line. A test that passes its own setLoginItem bypasses
    // the fake platform, and loginItemCalls() then stays empty.
    setLoginItem: (settings) => platform.services.setLoginItemSettings(settings),
    ...overrides,
  });
  // A function rather than a list, so it gives the calls made up to the moment it is asked.
  const loginItemCalls = () =>
    platform.calls
      .filter((call) => call.call === "services.setLoginItemSettings")
      .map((call) => call.args[0]);
  return { subject, loginItemCalls };
}

describe("reading the stored setting", () => {
  // Enabled is the fallback: a missing file, broken JSON, an array and a non-boolean value all
  // read as true, and of these cases only a stored false turns it off.
  it.each([
    ["no file", null, true],
    ['{"enabled": "no"}', '{"enabled": "no"}', true],
    ['{"enabled": false}', '{"enabled": false}', false],
    ['{"enabled": true}', '{"enabled": true}', true],
    ["an array", "[1]", true],
    ["text that is no JSON", "enabled=false", true],
  ])("%s reads as enabled %s", (_name, text, enabled) => {
    if (text !== null) writeFileSync(settingsPath, text);
    expect(launchAtLogin().subject.state().enabled).toBe(enabled);
  });

  it.each([
    ["a packaged shell with the local bridge", true, true, true],
    ["an unpackaged shell", false, true, false],
    ["a packaged shell without the local bridge", true, false, false],
  ])("is supported only in %s", (_name, isPackaged, exposesLocalBridge, supported) => {
    // No settings file exists here, so enabled is true in every row, while supported needs both
    // flags to be true.
    expect(launchAtLogin({ isPackaged, exposesLocalBridge }).subject.state()).toEqual({
      enabled: true,
      supported,
    });
  });
});

describe("saving and applying", () => {
  it("stores the setting unpackaged as private 2-space JSON and touches no login item", () => {
    const { subject, loginItemCalls } = launchAtLogin();
    subject.save(false);
    expect(readFileSync(settingsPath, "utf8")).toBe('{\n  "enabled": false\n}\n');
    // The mask strips the file-type bits from mode; what remains, 0o600, lets the owner read and
    // write and gives others nothing.
    expect(statSync(settingsPath).mode & 0o777).toBe(0o600);
    expect(loginItemCalls()).toEqual([]);
    expect(subject.state()).toEqual({ enabled: false, supported: false });
  });

  it("sets the hidden startup login item when packaged", () => {
    const { subject, loginItemCalls } = launchAtLogin({ isPackaged: true });
    subject.save(false);
    subject.save(true);
    // Switching off sends the same hidden flag and startup argument as switching on; only
    // openAtLogin differs.
    expect(loginItemCalls()).toEqual([
      { openAtLogin: false, openAsHidden: true, args: ["--startup"] },
      { openAtLogin: true, openAsHidden: true, args: ["--startup"] },
    ]);
  });

  it("fails the save to its caller when the file cannot be written", () => {
    const blocked = join(root.dir, "read-only");
    mkdirSync(blocked);
    // 0o500 lets the owner list and enter the folder but not create a file in it, which makes the
    // save fail.
    chmodSync(blocked, 0o500);
    vi.stubEnv(TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH, join(blocked, "launch-at-login-settings.json"));
    const { subject, loginItemCalls } = launchAtLogin({ isPackaged: true });
    try {
      // Root writes anywhere; the test then stands for nothing.
      if (process.getuid?.() === 0) return;
      // The file is written before the login item is touched, so a failed write leaves the system
      // unchanged and the stored setting and the login item cannot drift apart through it.
      expect(() => subject.save(false)).toThrow();
      expect(loginItemCalls()).toEqual([]);
    } finally {
      // Write access comes back before afterEach removes the tree, and the finally block also
      // covers the early return for root.
      chmodSync(blocked, 0o700);
    }
  });

  it("only warns when the login-item facility fails", () => {
    const { subject } = launchAtLogin({
      isPackaged: true,
      setLoginItem: () => {
        throw new Error("login items are locked");
      },
    });
    // The order matters here too: the choice is already on disk when the facility throws, so it is
    // kept and the failure ends as a warning.
    expect(() => subject.save(true)).not.toThrow();
    expect(readFileSync(settingsPath, "utf8")).toBe('{\n  "enabled": true\n}\n');
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      expect.stringContaining("launch at login could not be applied: "),
    ]);
  });

  it("keeps the setting through an account deletion's apply(false) and applies it again at the next session", async () => {
    const { subject, loginItemCalls } = launchAtLogin({ isPackaged: true });
    subject.save(true);
    // apply changes the login item without writing the file. The stored value is still true, so
    // registerBackgroundSchedule switches the item on again, giving true, false, true.
    subject.apply(false);
    expect(subject.state().enabled).toBe(true);
    await subject.registerBackgroundSchedule();
    expect(loginItemCalls().map((settings) => (settings as LoginItemSettings).openAtLogin)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("writes and removes the Chromium platform's XDG autostart entry with the startup flag", async () => {
    const env = { HOME: root.dir, XDG_CONFIG_HOME: join(root.dir, "config") };
    // Uses the real adapter instead of the fake platform, so an actual autostart file appears
    // below the temporary XDG_CONFIG_HOME. No browser is running, hence the null connection and
    // process id.
    const services = new ChromiumLinuxServices({
      env,
      appName: "Tovik",
      command: { execPath: "/opt/tovik/tovik", args: [] },
      tracesDir: join(root.dir, "traces"),
      connection: () => null,
      browserPid: () => null,
      log: () => undefined,
    });
    const entry = join(root.dir, "config", "autostart", "tovik.desktop");
    const { subject } = launchAtLogin({
      isPackaged: true,
      setLoginItem: (settings) => services.setLoginItemSettings(settings),
    });
    subject.apply(true);
    // The m flag lets ^ and $ match at line ends, as Exec is one line of a longer entry.
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=\/opt\/tovik\/tovik --startup$/m);
    expect(services.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ["--startup"] });
    subject.apply(false);
    expect(existsSync(entry)).toBe(false);
  });
});

describe("the legacy scheduler clean-up", () => {
  // process.getuid does not exist on Windows; the optional call keeps this block loadable there
  // with an empty id.
  const uid = String(process.getuid?.() ?? "");
  const labels = [LEGACY_LAUNCHD_LABEL, `${LEGACY_LAUNCHD_LABEL}.local`, `${LEGACY_LAUNCHD_LABEL}.dev`];

  // exec and removeFile write into one list, so the order of commands relative to deletions can be
  // checked. A deletion is noted before it fails and therefore still counts as a step.
  function recorded(options: { readonly failRemoval?: boolean } = {}) {
    const steps: string[] = [];
    const logged: string[] = [];
    return {
      steps,
      logged,
      // void discards the number that push returns, so the promise resolves to undefined.
      exec: async (command: string, args: readonly string[]) => void steps.push([command, ...args].join(" ")),
      removeFile: async (path: string) => {
        steps.push(`rm ${path}`);
        if (options.failRemoval) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      log: (message: string) => void logged.push(message),
    };
  }

  it("boots out, unloads and deletes each launchd agent on macOS, in order", async () => {
    const rig = recorded();
    await cleanupLegacyScheduler({ platform: "darwin", homeDir: "/Users/ada", ...rig });
    expect(LEGACY_LAUNCHD_LABEL).toBe("invalid.tovik.tovik-local.extraction");
    // launchctl unload is given the path of the plist, so the file has to be there until that
    // command has run; the deletion comes last for each label.
    expect(rig.steps).toEqual(
      labels.flatMap((label) => {
        const plist = `/Users/ada/Library/LaunchAgents/${label}.plist`;
        return [`launchctl bootout gui/${uid}/${label}`, `launchctl unload ${plist}`, `rm ${plist}`];
      }),
    );
    expect(rig.logged).toEqual([]);
  });

  it("deletes the three scheduled tasks on Windows", async () => {
    const rig = recorded();
    await cleanupLegacyScheduler({ platform: "win32", homeDir: "C:\\Users\\ada", ...rig });
    // The variants are joined with a hyphen here, whereas the launchd labels use a dot. /f deletes
    // without asking for confirmation, which an unattended run could not answer.
    expect(rig.steps).toEqual([
      "schtasks /delete /tn TovikLocalExtraction /f",
      "schtasks /delete /tn TovikLocalExtraction-local /f",
      "schtasks /delete /tn TovikLocalExtraction-dev /f",
    ]);
  });

  it("runs nothing on Linux", async () => {
    const rig = recorded();
    await cleanupLegacyScheduler({ platform: "linux", homeDir: root.dir, ...rig });
    expect(rig.steps).toEqual([]);
  });

  it("logs a failed agent file deletion and goes on with the next label", async () => {
    const rig = recorded({ failRemoval: true });
    await cleanupLegacyScheduler({ platform: "darwin", homeDir: "/Users/ada", ...rig });
    // Three labels with three steps each make nine, so a failed deletion does not cut the later
    // labels short.
    expect(rig.steps).toHaveLength(9);
    expect(rig.logged).toEqual(labels.map((label) => `legacy plist removal failed for ${label}`));
  });

  it("logs failing commands by their step and still runs the next one", async () => {
    const steps: string[] = [];
    const logged: string[] = [];
    await cleanupLegacyScheduler({
      platform: "win32",
      homeDir: "C:\\Users\\ada",
      exec: async (_command, args) => {
        // The arguments are /delete, /tn, the name and /f, so index 2 is the task name.
        steps.push(String(args[2]));
        throw new Error("schtasks is missing");
      },
      removeFile: async () => undefined,
      log: (message) => void logged.push(message),
    });
    expect(steps).toHaveLength(3);
    expect(logged).toEqual([
      "schtasks delete failed for TovikLocalExtraction",
      "schtasks delete failed for TovikLocalExtraction-local",
      "schtasks delete failed for TovikLocalExtraction-dev",
    ]);
  });

  it("runs the platform's commands through launch at login without an end-to-end variable", async () => {
    const ran: string[] = [];
    const { subject } = launchAtLogin({
      platform: "win32",
      exec: async (command, args) => void ran.push([command, ...args].join(" ")),
    });
    // Only exec is replaced. Three commands, one per scheduled task, show that LaunchAtLogin hands
    // its platform and runner on to the clean-up.
    await subject.runOneTimeSchedulerCleanup();
    expect(ran).toHaveLength(3);
  });

  it("logs nothing through launch at login when the agent files and the commands are missing", async () => {
    // launchctl does not exist here: the runner passes over a program that cannot start.
    const { subject } = launchAtLogin({ platform: "darwin" });
    // Neither exec nor removeFile is passed in, so the built-in ones run. The temporary home has
    // no LaunchAgents folder, and a plist that is already gone must not be logged as a failure.
    await subject.runOneTimeSchedulerCleanup();
    expect(log.lines).toEqual([]);
  });

  it("logs a failed agent file deletion through launch at login", async () => {
    const agents = join(root.dir, "Library", "LaunchAgents");
    // A folder stands where the plist file is expected, with a file inside and write access taken
    // away, so deleting it as a file fails. The other two labels have nothing on disk, which is
    // why one message is expected.
    mkdirSync(join(agents, `${LEGACY_LAUNCHD_LABEL}.plist`), { recursive: true });
    writeFileSync(join(agents, `${LEGACY_LAUNCHD_LABEL}.plist`, "keep"), "x");
    chmodSync(join(agents, `${LEGACY_LAUNCHD_LABEL}.plist`), 0o500);
    try {
      if (process.getuid?.() === 0) return;
      await launchAtLogin({ platform: "darwin" }).subject.runOneTimeSchedulerCleanup();
      // Through LaunchAtLogin the message goes on with a colon and further text after the label.
      // The dots of the label are escaped so that they match literally.
      expect(log.lines.map((line) => line.message)).toEqual([
        expect.stringMatching(
          new RegExp(`^legacy plist removal failed for ${LEGACY_LAUNCHD_LABEL.replaceAll(".", "\\.")}: `),
        ),
      ]);
    } finally {
      // Without write access the file inside could not be deleted, and the removal of the tree in
      // afterEach would fail.
      chmodSync(join(agents, `${LEGACY_LAUNCHD_LABEL}.plist`), 0o700);
    }
  });

  it.each(["darwin", "win32", "linux"] as const)(
    "runs no command on %s while an end-to-end variable is set",
    async (platform) => {
      vi.stubEnv("TOVIK_E2E_UI_BDD_FAKE_CLI_STATE", "x");
      const ran: string[] = [];
      const subject = new LaunchAtLogin({
        log,
        isPackaged: true,
        exposesLocalBridge: true,
        platform,
        homeDirectory: root.dir,
        // Asks the real predicate, which sees the variable stubbed above, instead of the helper's
        // fixed false.
        skipsSchedulerCleanup: () => hasEndToEndVariables(),
        setLoginItem: () => undefined,
        exec: async (command) => void ran.push(command),
        // Deletions go into the same list as commands, so an empty list on macOS rules out both.
        removeFile: async (path) => void ran.push(path),
      });
      await subject.runOneTimeSchedulerCleanup();
      expect(ran).toEqual([]);
    },
  );

  it("counts only variables that begin with the end-to-end prefix", () => {
    // The presence of the name decides, so an empty value counts. TOVIK_LOCAL_E2E contains E2E but
    // does not begin with the prefix TOVIK_E2E_.
    expect(hasEndToEndVariables({ TOVIK_E2E_X: "" })).toBe(true);
    expect(hasEndToEndVariables({ TOVIK_LOCAL_E2E: "1", PATH: "/bin" })).toBe(false);
  });
});

describe("resolveLoginItemSettings", () => {
  it("always opens hidden with the startup flag", () => {
    expect(resolveLoginItemSettings(true)).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      args: ["--startup"],
    });
  });
});
