import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearInstallMilestones,
  installMilestonesPath,
  loadInstallMilestones,
  markInstallMilestone,
  parseInstallMilestones,
} from "../../../src/adapters/fs/installMilestones.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";

describe("parseInstallMilestones", () => {
  it.each([
    [
      "a known name twice and an unknown one",
      '["tray_close_hint", "tray_close_hint", "later"]',
      ["tray_close_hint"],
    ],
    ["both, in file order", '["tray_close_hint", "first_launch"]', ["tray_close_hint", "first_launch"]],
    ["an object of names", '{"first_launch": true}', []],
    ["unparsable text", '["first_launch"', []],
    ["a non-string member", '[1, null, "first_launch"]', ["first_launch"]],
  ])("%s reads as %j", (_case, text, expected) => {
    expect([...parseInstallMilestones(text)]).toEqual(expected);
  });
});

describe("install milestones on disk", () => {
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

  const file = () => join(root, "install-milestones.json");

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
    expect([...loadInstallMilestones()]).toEqual(["first_launch", "tray_close_hint"]);
  });

  it("appends a new milestone after those read, dropping duplicates and unknown names, as a 2-space array", () => {
    writeFileSync(file(), '["tray_close_hint", "tray_close_hint", "later"]');
    expect([...loadInstallMilestones(file())]).toEqual(["tray_close_hint"]);
    expect(markInstallMilestone("first_launch", file())).toBe(true);
    expect(readFileSync(file(), "utf8")).toBe('[\n  "tray_close_hint",\n  "first_launch"\n]\n');
  });

  it("reads a missing or foreign-shaped file as none recorded", () => {
    expect(loadInstallMilestones(file()).size).toBe(0);
    writeFileSync(file(), '{"first_launch": true}');
    expect(loadInstallMilestones(file()).size).toBe(0);
    expect(markInstallMilestone("first_launch", { path: file() })).toBe(true);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(["first_launch"]);
  });

  it("answers false without throwing when the file cannot be written", () => {
    // A regular file where its folder should be: no user, root included, can create the milestones file.
    const notAFolder = join(root, "not-a-folder");
    writeFileSync(notAFolder, "");
    const path = join(notAFolder, "install-milestones.json");
    expect(markInstallMilestone("first_launch", path)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it("lives where TOVIK_INSTALL_MILESTONES_PATH says, and clearing it lets the milestone count again", () => {
    const moved = join(root, "elsewhere", "milestones.json");
    vi.stubEnv("TOVIK_INSTALL_MILESTONES_PATH", moved);
    expect(installMilestonesPath()).toBe(moved);
    expect(markInstallMilestone("first_launch")).toBe(true);
    expect(existsSync(moved)).toBe(true);
    expect(existsSync(file())).toBe(false);
    clearInstallMilestones();
    expect(existsSync(moved)).toBe(false);
    expect(markInstallMilestone("first_launch")).toBe(true);
    expect(() => clearInstallMilestones(join(root, "never-written.json"))).not.toThrow();
  });
});
