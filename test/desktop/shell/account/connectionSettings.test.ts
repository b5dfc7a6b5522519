import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLOUD_ACTIVATION_PENDING_PATH_ENV,
  clearCloudActivationPending,
  cloudActivationPendingPath,
  DESKTOP_SETTINGS_PATH_ENV,
  desktopSettingsPath,
  hasCloudActivationPending,
  loadConnectionSettings,
  markCloudActivationPending,
  recoverConnectionStateAtStartup,
  saveConnectionSettings,
} from "../../../../src/desktop/shell/account/connectionSettings.js";
import { recoverConnectionModeAtStartup } from "../../../../src/desktop/shell/account/shellConnectionMode.js";
import { makeTempDir } from "../../../support/fileTree.js";

let root: { dir: string; remove: () => void };
const saved: Record<string, string | undefined> = {};
const VARIABLES = ["TOVIK_QUADREL_ROOT", DESKTOP_SETTINGS_PATH_ENV, CLOUD_ACTIVATION_PENDING_PATH_ENV];

beforeEach(() => {
  root = makeTempDir("tovik-connection-settings-");
  for (const name of VARIABLES) saved[name] = process.env[name];
  process.env.TOVIK_QUADREL_ROOT = root.dir;
  delete process.env[DESKTOP_SETTINGS_PATH_ENV];
  delete process.env[CLOUD_ACTIVATION_PENDING_PATH_ENV];
});

afterEach(() => {
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  root.remove();
});

const settingsFile = (): string => join(root.dir, "desktop-settings.json");
const markerFile = (): string => join(root.dir, "cloud-activation-pending.json");
const modeOf = (path: string): number => statSync(path).mode & 0o777;

/** The mode a plain write gives a new file in the same folder, umask applied. */
function plainFileMode(): number {
  const probe = join(root.dir, "plain-probe");
  writeFileSync(probe, "");
  return modeOf(probe);
}

describe("the connection settings file", () => {
  it.each([
    ["a cloud mode", '{"mode":"cloud"}', { mode: "cloud" }],
    ["extra members, dropped", '{"mode":"cloud","theme":"dark","mode2":1}', { mode: "cloud" }],
    ["the mode offline", '{"mode":"offline"}', { mode: "local" }],
    ["text that is not JSON", "{mode: cloud", { mode: "local" }],
    ["an array", '[{"mode":"cloud"}]', { mode: "local" }],
    ["a bare string", '"cloud"', { mode: "local" }],
  ])("holding %s reads %j", (_case, text, expected) => {
    writeFileSync(settingsFile(), text);
    expect(loadConnectionSettings()).toEqual(expected);
  });

  it("reads local when missing, and when the path is a folder", () => {
    expect(loadConnectionSettings()).toEqual({ mode: "local" });
    mkdirSync(settingsFile());
    expect(loadConnectionSettings()).toEqual({ mode: "local" });
  });

  it("saves 2-space JSON with a trailing newline and the default file mode, over an older private file", () => {
    writeFileSync(settingsFile(), '{"mode":"local"}', { mode: 0o600 });
    saveConnectionSettings({ mode: "cloud" });
    expect(readFileSync(settingsFile(), "utf8")).toBe('{\n  "mode": "cloud"\n}\n');
    expect(modeOf(settingsFile())).toBe(plainFileMode());
    expect(plainFileMode()).not.toBe(0o600);
  });

  it("writes the marker as exactly one compact line, private, and removes it without minding its absence", async () => {
    expect(hasCloudActivationPending()).toBe(false);
    await markCloudActivationPending();
    expect(readFileSync(markerFile(), "utf8")).toBe('{"schemaVersion":1}\n');
    expect(modeOf(markerFile())).toBe(0o600);
    expect(hasCloudActivationPending()).toBe(true);
    await clearCloudActivationPending();
    expect(hasCloudActivationPending()).toBe(false);
    await expect(clearCloudActivationPending()).resolves.toBeUndefined();
  });

  it("moves both files to the paths their variables name, ignoring blank ones", async () => {
    process.env[DESKTOP_SETTINGS_PATH_ENV] = "   ";
    process.env[CLOUD_ACTIVATION_PENDING_PATH_ENV] = "";
    expect([desktopSettingsPath(), cloudActivationPendingPath()]).toEqual([settingsFile(), markerFile()]);

    const elsewhere = join(root.dir, "elsewhere", "deeper");
    process.env[DESKTOP_SETTINGS_PATH_ENV] = ` ${join(elsewhere, "settings.json")} `;
    process.env[CLOUD_ACTIVATION_PENDING_PATH_ENV] = join(root.dir, "not-yet", "pending.json");
    saveConnectionSettings({ mode: "cloud" });
    await markCloudActivationPending();
    expect(loadConnectionSettings()).toEqual({ mode: "cloud" });
    expect(existsSync(join(elsewhere, "settings.json"))).toBe(true);
    expect(existsSync(join(root.dir, "not-yet", "pending.json"))).toBe(true);
    expect([existsSync(settingsFile()), existsSync(markerFile())]).toEqual([false, false]);
  });
});

describe("the start-up recovery", () => {
  it("keeps the saved state when no activation was pending", () => {
    saveConnectionSettings({ mode: "cloud" });
    const events: unknown[] = [];
    const state = recoverConnectionModeAtStartup({ logMachineEvent: (...event) => events.push(event) });
    expect(state).toEqual({ mode: "cloud" });
    expect(events).toEqual([["mode.changed", { to: "cloud" }]]);
  });

  it("turns a saved cloud with the marker left behind into local, rewrites the settings and removes the marker", async () => {
    saveConnectionSettings({ mode: "cloud" });
    await markCloudActivationPending();
    const events: unknown[] = [];
    const state = recoverConnectionModeAtStartup({ logMachineEvent: (...event) => events.push(event) });
    expect(state).toEqual({ mode: "local" });
    expect(loadConnectionSettings()).toEqual({ mode: "local" });
    expect(hasCloudActivationPending()).toBe(false);
    expect(events).toEqual([["mode.changed", { to: "local" }]]);
  });

  it("uses local and keeps the marker when the settings path cannot be written", async () => {
    writeFileSync(join(root.dir, "a-file"), "");
    const settingsPath = join(root.dir, "a-file", "desktop-settings.json");
    await markCloudActivationPending();
    expect(recoverConnectionStateAtStartup({ mode: "cloud" }, true, { settingsPath })).toEqual({
      mode: "local",
    });
    expect(hasCloudActivationPending()).toBe(true);
  });
});
