import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearInstallMilestones,
  installMilestonesPath,
  markInstallMilestone,
} from "../../../src/adapters/fs/installMilestones.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";

describe("install milestones", () => {
  let modules: ChildModules;
  let root: string;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/installMilestones.ts"]);
  });
  afterAll(() => modules.remove());
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tovik-milestones-"));
    vi.stubEnv("TOVIK_QUADREL_ROOT", root);
    vi.stubEnv("TOVIK_INSTALL_MILESTONES_PATH", "");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  const markInChild = async (name: string): Promise<boolean> => {
    const url = pathToFileURL(modules.path("src/adapters/fs/installMilestones.ts")).href;
    const script = `const m = await import(${JSON.stringify(url)}); process.stdout.write(String(m.markInstallMilestone(${JSON.stringify(name)})));`;
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, TOVIK_QUADREL_ROOT: root },
    });
    return stdout === "true";
  };

  it("answers true only the first time, also for a second process, and keeps each milestone apart", async () => {
    expect(markInstallMilestone("first_launch")).toBe(true);
    expect(markInstallMilestone("first_launch")).toBe(false);
    expect(await markInChild("first_launch")).toBe(false);
    expect(await markInChild("tray_close_hint")).toBe(true);
    expect(markInstallMilestone("tray_close_hint")).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(join(root, "install-milestones.json"), "utf8")))).toEqual([
      "first_launch",
      "tray_close_hint",
    ]);
  });

  it("lives where TOVIK_INSTALL_MILESTONES_PATH says, and clearing it lets the milestone count again", () => {
    const moved = join(root, "elsewhere", "milestones.json");
    vi.stubEnv("TOVIK_INSTALL_MILESTONES_PATH", moved);
    expect(installMilestonesPath()).toBe(moved);
    expect(markInstallMilestone("first_launch")).toBe(true);
    expect(existsSync(moved)).toBe(true);
    expect(existsSync(join(root, "install-milestones.json"))).toBe(false);
    clearInstallMilestones();
    expect(existsSync(moved)).toBe(false);
    expect(markInstallMilestone("first_launch")).toBe(true);
    expect(() => clearInstallMilestones(join(root, "never-written.json"))).not.toThrow();
  });
});
