import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recoverConnectionModeAtStartup } from "../../../../src/desktop/shell/account/shellConnectionMode.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { startChild } from "../../../support/killableChild.js";

// A shell process that dies while its move to cloud is pending starts next time in local.

const CHILD = join(PROJECT_ROOT, "test", "fixtures", "connectionModeCrash", "activatingChild.mjs");
let modules: ChildModules;
let root: { dir: string; remove: () => void };

beforeAll(async () => {
  modules = await compileForChild([
    "src/shared/asyncMutex.ts",
    "src/desktop/shell/account/connectionModeLifecycle.ts",
    "src/desktop/shell/account/connectionSettings.ts",
  ]);
}, 180_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-connection-crash-");
});

afterEach(() => root.remove());

function scenario(pause?: unknown): { file: string; settingsPath: string; markerPath: string } {
  const settingsPath = join(root.dir, "desktop-settings.json");
  const markerPath = join(root.dir, "cloud-activation-pending.json");
  const file = join(root.dir, "scenario.json");
  writeFileSync(file, JSON.stringify({ settingsPath, markerPath, pause }));
  return { file, settingsPath, markerPath };
}

const recover = (paths: { settingsPath: string; markerPath: string }) =>
  recoverConnectionModeAtStartup({ logMachineEvent: () => undefined, paths });

describe("a shell killed during the move to cloud", () => {
  it("starts next time in local when killed at the marker's removal", async () => {
    const paths = scenario({ call: "rm", match: "cloud-activation-pending\\.json$" });
    const child = startChild(CHILD, [modules.directory, paths.file]);
    expect(await child.nextLine()).toBe(`paused rm ${paths.markerPath}`);
    // Everything but the removal happened: the settings already say cloud.
    expect(readFileSync(paths.settingsPath, "utf8")).toBe('{\n  "mode": "cloud"\n}\n');
    expect(existsSync(paths.markerPath)).toBe(true);
    await child.kill();

    expect(recover(paths)).toEqual({ mode: "local" });
    expect(readFileSync(paths.settingsPath, "utf8")).toBe('{\n  "mode": "local"\n}\n');
    expect(existsSync(paths.markerPath)).toBe(false);
  }, 60_000);

  it("starts in cloud after an activation that finished", async () => {
    const paths = scenario();
    const child = startChild(CHILD, [modules.directory, paths.file]);
    expect(await child.nextLine()).toBe("done cloud");
    await child.exited();
    expect(existsSync(paths.markerPath)).toBe(false);
    expect(recover(paths)).toEqual({ mode: "cloud" });
  }, 60_000);
});
