import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { takeWindowlessResume, writeWindowlessResume } from "../../../src/adapters/fs/windowlessResume.js";

const NOW = new Date("2026-12-28T03:00:00Z");
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

describe("takeWindowlessResume", () => {
  let userData: string;
  const marker = () => join(userData, "windowless-resume.json");
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "tovik-user-data-"));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  it.each([
    [
      "written 4 minutes ago resumes windowless",
      (dir: string) => writeWindowlessResume(dir, minutesAgo(4)),
      true,
    ],
    ["written 6 minutes ago does not", (dir: string) => writeWindowlessResume(dir, minutesAgo(6)), false],
    ["dated in the future does not", (dir: string) => writeWindowlessResume(dir, minutesAgo(-1)), false],
    [
      "that is not JSON does not",
      (dir: string) => writeFileSync(join(dir, "windowless-resume.json"), "{"),
      false,
    ],
    ["that is missing does not", () => undefined, false],
  ])("a marker %s, and none is left", (_label, arrange, expected) => {
    arrange(userData);
    expect(takeWindowlessResume(userData, NOW)).toBe(expected);
    expect(existsSync(marker())).toBe(false);
  });

  it("is taken once: the relaunch after it is an ordinary one", () => {
    writeWindowlessResume(userData, minutesAgo(1));
    expect(takeWindowlessResume(userData, NOW)).toBe(true);
    expect(takeWindowlessResume(userData, NOW)).toBe(false);
  });
});
