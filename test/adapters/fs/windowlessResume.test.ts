/*
 * Checks a one-shot marker file that lets a single relaunch resume without a window. Marking
 * writes a timestamp into the user data directory; taking reads it, judges its age and removes it
 * whatever the answer. The age rule is tested separately as a pure function, with a default
 * maximum of five minutes. Failure to write is silent, so the caller carries on as if no marker
 * had been asked for.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  markWindowlessResume,
  takeWindowlessResume,
  windowlessResumeIsFresh,
} from "../../../src/adapters/fs/windowlessResume.js";

/**
 * One fixed instant serves as the current time throughout, so ages are exact and do not depend on
 * how fast the tests run.
 */
const NOW = Date.parse("2026-12-28T03:00:00Z");
const SECOND = 1_000;
const MINUTE = 60 * SECOND;

describe("the windowless resume marker", () => {
  let userData: string;
  const marker = () => join(userData, "windowless-resume.json");
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "tovik-user-data-"));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  // Each arrange step leaves the directory in one state before the take. The limit is exclusive:
  // 299 seconds old resumes, 300 seconds does not. A future time is refused too, as are unparsable
  // text and a time that is not a number.
  it.each([
    [
      "written 4 minutes ago resumes windowless",
      (dir: string) => markWindowlessResume(dir, NOW - 4 * MINUTE),
      true,
    ],
    [
      "written 4 min 59 s ago still does",
      (dir: string) => markWindowlessResume(dir, NOW - 5 * MINUTE + SECOND),
      true,
    ],
    [
      "written exactly 5 min 0 s ago does not",
      (dir: string) => markWindowlessResume(dir, NOW - 5 * MINUTE),
      false,
    ],
    ["written 6 minutes ago does not", (dir: string) => markWindowlessResume(dir, NOW - 6 * MINUTE), false],
    [
      "dated 1 minute in the future does not",
      (dir: string) => markWindowlessResume(dir, NOW + MINUTE),
      false,
    ],
    [
      "that is not JSON does not",
      (dir: string) => writeFileSync(join(dir, "windowless-resume.json"), "{"),
      false,
    ],
    [
      'holding {"at": "x"} does not',
      (dir: string) => writeFileSync(join(dir, "windowless-resume.json"), '{"at":"x"}'),
      false,
    ],
    ["that is missing does not", () => undefined, false],
  ])("a marker %s, and none is left", (_label, arrange, expected) => {
    arrange(userData);
    expect(takeWindowlessResume(userData, NOW)).toBe(expected);
    // Removal does not depend on the verdict, so a stale or broken marker cannot affect a later
    // launch.
    expect(existsSync(marker())).toBe(false);
  });

  it("is written as the compact record of its time, readable by this user only", () => {
    markWindowlessResume(userData, NOW);
    expect(readFileSync(marker(), "utf8")).toBe(`{"at":${NOW}}`);
    expect(statSync(marker()).mode & 0o777).toBe(0o600);
    // The marker is the sole entry, so writing leaves no temporary file behind.
    expect(readdirSync(userData)).toEqual(["windowless-resume.json"]);
  });

  it("is taken once: the relaunch after it is an ordinary one", () => {
    markWindowlessResume(userData, NOW - MINUTE);
    // The current time may be a Date or a number of milliseconds; the next call passes the number.
    expect(takeWindowlessResume(userData, new Date(NOW))).toBe(true);
    expect(takeWindowlessResume(userData, NOW)).toBe(false);
  });

  it("into a directory that cannot hold it changes nothing and throws nothing", () => {
    const notADirectory = join(userData, "a-file");
    writeFileSync(notADirectory, "x");
    expect(() => markWindowlessResume(notADirectory, NOW)).not.toThrow();
    // Missing parents are not created: the listing below still holds just the one file.
    expect(() => markWindowlessResume(join(userData, "missing", "deeper"), NOW)).not.toThrow();
    expect(readdirSync(userData)).toEqual(["a-file"]);
    expect(readFileSync(notADirectory, "utf8")).toBe("x");
  });
});

describe("windowlessResumeIsFresh", () => {
  it.each([
    ["a marker of this instant", 0, undefined, true],
    ["one just under the maximum", 5 * MINUTE - 1, undefined, true],
    ["one at the maximum", 5 * MINUTE, undefined, false],
    ["one from a clock that went back", -1, undefined, false],
    ["one inside a shorter given maximum", 30 * SECOND, MINUTE, true],
    ["one past a shorter given maximum", 2 * MINUTE, MINUTE, false],
  ])("%s is %s", (_label, ageMs, maxAgeMs, fresh) => {
    // The key is left out when no maximum is given, so the default applies. An age of -1 puts the
    // writing 1 ms after now, which counts as not fresh.
    const input = { writtenAtMs: NOW - ageMs, nowMs: NOW, ...(maxAgeMs === undefined ? {} : { maxAgeMs }) };
    expect(windowlessResumeIsFresh(input)).toBe(fresh);
  });
});
